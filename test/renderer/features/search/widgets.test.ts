// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrawlViewStatus } from '../../../../src/renderer/features/search/types.js';
import { CVPublicationPromptModal } from '../../../../src/renderer/features/search/widgets/CVPublicationPromptModal.js';
import { OfferFilters } from '../../../../src/renderer/features/search/widgets/OfferFilters.js';

// The tests search the whole document through `screen`, so a component left mounted would give
// double matches.
afterEach(cleanup);

const PLACEHOLDER = 'Ajouter un mot-cle (React, Node, DevOps...)';

/**
 * Returns label and disabled state in document order, so comparing the full result also catches an
 * extra or misplaced button.
 */
function buttonLabels(): Array<[string, boolean]> {
  return screen.getAllByRole('button').map((button) => [button.textContent ?? '', (button as HTMLButtonElement).disabled]);
}

describe('OfferFilters', () => {
  it('searches with the trimmed text, or with nothing for blanks, and keeps the text after a search', () => {
    const onSearch = vi.fn();
    render(createElement(OfferFilters, { onSearch, onCancel: vi.fn(), loading: false }));
    const field = screen.getByPlaceholderText(PLACEHOLDER) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  react  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The callback gets the trimmed text, while the field checked next still holds the spaces as
    // typed: trimming applies to the search and not to the input.
    expect(onSearch).toHaveBeenLastCalledWith('react');
    expect(field.value).toBe('  react  ');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rechercher' }));
    // The button takes the same path as Enter. Three spaces trim to nothing and are passed on as
    // `undefined`, meaning a search without a keyword.
    expect(onSearch).toHaveBeenLastCalledWith(undefined);
    expect(onSearch.mock.calls.every(([text]) => text !== '')).toBe(true);
  });

  it('neither Enter nor the button searches while disabled, and the reason shows as tooltip and hint', () => {
    const onSearch = vi.fn();
    render(
      createElement(OfferFilters, { onSearch, onCancel: vi.fn(), loading: false, disabled: true, disabledReason: 'Ajoutez un CV.' }),
    );
    // Enter needs its own check in the component: a disabled button blocks its clicks, but the
    // field still receives keys.
    fireEvent.keyDown(screen.getByPlaceholderText(PLACEHOLDER), { key: 'Enter' });
    const button = screen.getByRole('button', { name: 'Rechercher' });
    fireEvent.click(button);
    expect(onSearch).not.toHaveBeenCalled();
    expect(button.getAttribute('title')).toBe('Ajoutez un CV.');
    expect(screen.getByText('Ajoutez un CV.').className).toContain('qm-search-hint--info');
  });

  // The last column tells whether the stopping hint shows. The two stopping rows differ in
  // `loading` alone: the disabled stop button and the hint follow the status, while the search
  // button comes back as soon as loading ends.
  it.each<[string, boolean, CrawlViewStatus, Array<[string, boolean]>, boolean]>([
    ['idle', false, 'idle', [['Rechercher', false]], false],
    ['running', true, 'running', [['Stopper', false]], false],
    ['stopping while loading', true, 'stopping', [['Arret...', true]], true],
    ['stopping without loading', false, 'stopping', [['Arret...', true], ['Rechercher', false]], true],
  ])('%s shows %j', (_label, loading, status, buttons, hint) => {
    const onCancel = vi.fn();
    render(createElement(OfferFilters, { onSearch: vi.fn(), onCancel, loading, status }));
    expect(buttonLabels()).toEqual(buttons);
    expect(screen.queryByText(/Arret en cours. Les resultats deja collectes/) !== null).toBe(hint);
    // The field stays editable while a run is under way.
    expect((screen.getByPlaceholderText(PLACEHOLDER) as HTMLInputElement).disabled).toBe(false);
    // Of the four rows, this one alone has an enabled stop button, so the click is tried here.
    if (status === 'running') {
      fireEvent.click(screen.getByRole('button', { name: 'Stopper' }));
      expect(onCancel).toHaveBeenCalledTimes(1);
    }
  });

  it('draws its extra controls in a second row only when given', () => {
    const view = render(createElement(OfferFilters, { onSearch: vi.fn(), onCancel: vi.fn(), loading: false }));
    expect(document.querySelector('.qm-search-filters__extra')).toBeNull();
    // `rerender` updates the mounted component, so this shows the row appearing when children
    // arrive and not just on a first render. The third argument of `createElement` is that child.
    view.rerender(
      createElement(OfferFilters, { onSearch: vi.fn(), onCancel: vi.fn(), loading: false }, createElement('span', null, 'Options')),
    );
    expect(document.querySelector('.qm-search-filters__extra')?.textContent).toBe('Options');
  });
});

describe('CVPublicationPromptModal', () => {
  // A function and not a constant, so each test gets unused mocks and its call counts start at 0.
  const props = () => ({ open: true, onClose: vi.fn(), onConfirmManual: vi.fn(), onPublish: vi.fn() });

  it('calls the two actions from its buttons and its close control', () => {
    const actions = props();
    render(createElement(CVPublicationPromptModal, actions));
    expect(screen.getByRole('heading', { name: 'Publication du CV' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Je l ai deja fait manuellement, pas besoin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Publier mon CV' }));
    fireEvent.click(screen.getByRole('button', { name: '×' }));
    // Exactly one call each also shows that the actions stay separate: if publishing closed the
    // dialog too, `onClose` would stand at 2.
    expect([actions.onConfirmManual, actions.onPublish, actions.onClose].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // Both flags block the two buttons, but confirming alone changes the label of the secondary one.
  it.each([
    ['confirming', { confirmingPublished: true }, 'Confirmation...'],
    ['disabled', { disabled: true }, 'Je l ai deja fait manuellement, pas besoin'],
  ])('while %s both buttons are disabled and the secondary one reads "%s"', (_label, flags, secondary) => {
    const actions = props();
    // The flags are spread last so that they win over the shared props.
    render(createElement(CVPublicationPromptModal, { ...actions, ...flags }));
    const buttons = [screen.getByRole('button', { name: secondary }), screen.getByRole('button', { name: 'Publier mon CV' })];
    // Clicks both before checking, so the test covers the callbacks as well as the `disabled`
    // attribute.
    for (const button of buttons) fireEvent.click(button);
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(actions.onConfirmManual).not.toHaveBeenCalled();
    expect(actions.onPublish).not.toHaveBeenCalled();
  });

  it('draws nothing while closed', () => {
    // `open` is overridden after the spread, because the shared props describe an open dialog.
    render(createElement(CVPublicationPromptModal, { ...props(), open: false }));
    expect(screen.queryByRole('heading', { name: 'Publication du CV' })).toBeNull();
  });
});
