// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ActivityPanel,
  getStatusBadge,
  upsertActivity,
  type ActivityItem,
} from '../../../../src/renderer/components/shared/ActivityPanel.js';
import { Input } from '../../../../src/renderer/components/shared/Input.js';
import { PillTabs, getActiveToneClasses } from '../../../../src/renderer/components/shared/PillTabs.js';

// Both describe blocks that query the whole document need the previous tree gone; a leftover label
// or button would be counted with the new ones.
afterEach(cleanup);

describe('PillTabs', () => {
  it('shows every item in order; only active items take their tone, and pills never submit a form', () => {
    const onAll = vi.fn();
    // Cancelling the event keeps jsdom from attempting a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    // The form is what gives the submit check its meaning: outside one, a pill of type submit
    // would trigger nothing and the test would pass regardless.
    render(
      createElement(
        'form',
        { onSubmit },
        createElement(PillTabs, {
          className: 'extra-row',
          items: [
            { key: 'all', label: 'Toutes (3)', active: true, onClick: onAll, title: 'Tout voir' },
            { key: 'info', label: 'Info', tone: 'info', onClick: vi.fn() },
            { key: 'plain', label: 'Plain', onClick: vi.fn() },
            { key: 'still', label: 'Sans action' },
          ],
        }),
      ),
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Toutes (3)', 'Info', 'Plain', 'Sans action']);
    expect(buttons[0]!.parentElement!.className).toContain('extra-row');
    expect(buttons[0]!.getAttribute('title')).toBe('Tout voir');
    expect(buttons[0]!.getAttribute('aria-pressed')).toBe('true');
    // An active item without a tone takes the look that getActiveToneClasses gives for undefined,
    // which is the accent fill checked in the next test.
    expect(buttons[0]!.className).toContain(getActiveToneClasses(undefined));
    // An inactive pill looks the same whatever its tone.
    expect(buttons[1]!.getAttribute('aria-pressed')).toBe('false');
    // One of these two has the tone "info" and the other has none, yet their classes must match
    // because both are inactive.
    expect(buttons[1]!.className).toBe(buttons[2]!.className);
    expect(buttons[1]!.className).not.toContain(getActiveToneClasses('info'));

    fireEvent.click(buttons[0]!);
    // The last item has no onClick. Clicking it must neither fail nor reach another item's
    // handler, so onAll stays at one call.
    fireEvent.click(buttons[3]!);
    expect(onAll).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(buttons.every((button) => button.getAttribute('type') === 'button')).toBe(true);
    // A pill without an action is told apart from an inactive pill that can be clicked, although
    // both are unpressed.
    expect(buttons[3]!.className).not.toBe(buttons[2]!.className);
  });

  it('gives each known tone its own active look and the accent fill to any other', () => {
    const looks = ['info', 'success', 'neutral', 'accent'].map((tone) => getActiveToneClasses(tone));
    // A set drops duplicates, so a size of 4 means that no two tones share a look.
    expect(new Set(looks).size).toBe(4);
    // "toString" exists on every plain object through its prototype, so a bare table lookup would
    // return a function instead of the accent classes.
    for (const other of [undefined, '', 'danger', 'toString']) expect(getActiveToneClasses(other)).toBe(looks[3]);
  });
});

describe('Input', () => {
  it('captions the field only when a label is given and passes every other setting to the field', () => {
    const onChange = vi.fn();
    const onKeyDown = vi.fn();
    const view = render(
      createElement(Input, {
        label: 'Mot de passe',
        type: 'password',
        value: 'secret',
        placeholder: 'x',
        className: 'wide',
        onChange,
        onKeyDown,
      }),
    );
    // Finding the field by its caption works only when the label is tied to the input, so this
    // line checks that link too.
    const field = screen.getByLabelText('Mot de passe') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.value).toBe('secret');
    expect(field.className).toBe('qm-input wide');
    // React ignores a change event whose value equals the current one; "other" differs from
    // "secret", so the handler runs.
    fireEvent.change(field, { target: { value: 'other' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onKeyDown.mock.calls[0]![0].key).toBe('Enter');

    // The first field has a label, so it must leave the document before the search for any label
    // below.
    view.unmount();
    render(createElement(Input, { placeholder: 'Sans legende', readOnly: true, disabled: true }));
    expect(document.querySelector('label')).toBeNull();
    const bare = screen.getByPlaceholderText('Sans legende') as HTMLInputElement;
    expect(bare.readOnly).toBe(true);
    expect(bare.disabled).toBe(true);
  });
});

describe('getStatusBadge', () => {
  // The last three rows cover the fallback: an unlisted status, an empty one and "constructor",
  // which a plain object inherits. All give the danger badge, not a crash or an empty label.
  it.each([
    ['crawled', 'info', 'Crawlee'],
    ['matching', 'info', 'Matching'],
    ['matched', 'success', 'Score calcule'],
    ['validating', 'info', 'Validation locale'],
    ['applying', 'info', 'Postulation...'],
    ['ok', 'success', 'Postulee'],
    ['filtered', 'warning', 'Refusee'],
    ['login_required', 'warning', 'Login requis'],
    ['not_found', 'warning', 'Introuvable'],
    ['external', 'warning', 'Externe'],
    ['error', 'danger', 'Erreur'],
    ['retrying', 'danger', 'Erreur'],
    ['', 'danger', 'Erreur'],
    ['constructor', 'danger', 'Erreur'],
  ])('%j gives the %s badge %j', (status, variant, label) => {
    // The function returns something to draw rather than being a component, so a div carries it
    // into the render.
    render(createElement('div', null, getStatusBadge(status)));
    const badge = screen.getByText(label);
    expect(badge.className).toContain(`qm-badge--${variant}`);
  });
});

/**
 * The default title is built from the id, so a test that passes its own title can tell a replaced
 * entry from the old one.
 */
const item = (id: string, title = `Offre ${id}`): ActivityItem => ({ id, title, status: 'applying' });

describe('upsertActivity', () => {
  // Two rows of the table share this list, so an upsert that changed it in place would also
  // disturb the row that follows.
  const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => item(id));

  // The list holds six entries at most. A new "g" goes to the front and pushes out "f"; the known
  // "d" moves from fourth place to the front, and since the length stays at six nothing is
  // dropped.
  it.each([
    ['an empty list', [] as ActivityItem[], item('x'), ['x']],
    ['a full list and a new id', six, item('g'), ['g', 'a', 'b', 'c', 'd', 'e']],
    ['a full list and its fourth id', six, item('d', 'Nouveau'), ['d', 'a', 'b', 'c', 'e', 'f']],
  ])('with %s', (_case, previous, next, ids) => {
    // A deep copy taken before the call lets the last check notice a change in the list or inside
    // its entries.
    const copy = structuredClone(previous);
    const result = upsertActivity(previous, next);
    expect(result.map((entry) => entry.id)).toEqual(ids);
    // The same object must come back in front, so for "d" the entry titled "Nouveau" has replaced
    // the old one rather than been merged with it.
    expect(result[0]).toBe(next);
    expect(previous).toEqual(copy);
  });
});

describe('ActivityPanel', () => {
  it('shows nothing at all without items', () => {
    const { container } = render(createElement(ActivityPanel, { items: [], currentLabel: 'Postulation 1/2', subtitle: 'x' }));
    // A label and a subtitle are given, yet without items not even the panel's frame may be drawn.
    expect(container.innerHTML).toBe('');
  });

  it('lists each step with its badge, its note when given and its score, 0 included', () => {
    render(
      createElement(ActivityPanel, {
        currentLabel: 'Postulation 2/6',
        subtitle: 'En temps reel',
        items: [
          { id: '1', title: 'Lead dev', status: 'ok', note: 'Envoyee', score: 0 },
          { id: '2', title: 'Architecte', status: 'filtered' },
        ],
      }),
    );
    expect(screen.getByRole('heading', { name: 'Postulation 2/6' })).toBeTruthy();
    expect(screen.getByText('En temps reel')).toBeTruthy();
    const [first, second] = screen.getAllByRole('listitem');
    expect(within(first!).getByText('Envoyee')).toBeTruthy();
    // Zero is falsy in JavaScript, so a plain truth test on the score would hide this figure.
    expect(within(first!).getByText('0%')).toBeTruthy();
    expect(within(first!).getByText('Postulee')).toBeTruthy();
    // Title and badge make up the whole text, which shows that a missing note and a missing score
    // leave no trace such as "undefined" or "%".
    expect(second!.textContent).toBe('ArchitecteRefusee');
  });
});
