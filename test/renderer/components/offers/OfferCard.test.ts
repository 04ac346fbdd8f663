// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfferCard, type OfferCardProps } from '../../../../src/renderer/components/offers/OfferCard.js';
import type { OfferEntry } from '../../../../src/renderer/components/offers/offerRules.js';
import { mapResultStatusToOfferStatus } from '../../../../src/renderer/components/offers/offerRules.js';

// The tests search the whole document, so a card left from the test before would be found as well
// and make single-element queries throw.
afterEach(cleanup);

/**
 * A complete offer whose fields a test can replace one by one. The defaults are chosen for the
 * checks: six tags to go past the limit of five, a score of 0 and an empty note.
 */
function offer(fields: Partial<OfferEntry> = {}): OfferEntry {
  return {
    id: 'o1',
    title: 'Lead React',
    url: 'https://www.free-work.com/fr/tech-it/job-mission/o1',
    status: 'new',
    company: 'Acme',
    location: 'Paris',
    description: 'Une mission',
    tags: ['a', 'b', 'c', 'd', 'e', 'f'],
    matchScore: 0,
    lastNote: '',
    ...fields,
  };
}

/**
 * The given props come last and so replace the default offer. The returned spy is the one made
 * here, so a test that passes its own onApply must watch that one instead.
 */
function draw(props: Partial<OfferCardProps<OfferEntry>> = {}) {
  const onApply = vi.fn();
  render(createElement(OfferCard<OfferEntry>, { offer: offer(), onApply, ...props }));
  return { onApply };
}

/**
 * Uses the query form that returns an empty list when there is no button, so a test can compare
 * with [] where the get form would throw.
 */
function buttons(): string[] {
  return screen.queryAllByRole('button').map((button) => button.textContent ?? '');
}

describe('OfferCard', () => {
  // Both sides of each limit are listed: 29 is danger and 30 warning, 49 is warning and 50
  // success. A score of 0 is treated like a missing one and draws nothing.
  it.each<[number | undefined, string | null]>([
    [0, null],
    [undefined, null],
    [29, 'danger'],
    [30, 'warning'],
    [49, 'warning'],
    [50, 'success'],
    [87, 'success'],
  ])('score %s is drawn in the %s colour', (matchScore, colour) => {
    // In the undefined row the key is still present, so the spread replaces the default 0 with
    // undefined and the missing score is really tested.
    draw({ offer: offer({ matchScore }) });
    const score = document.querySelector('.qm-offer-card__score');
    if (colour === null) {
      expect(score).toBeNull();
      return;
    }
    expect(score?.textContent).toBe(`${matchScore}%`);
    expect(score?.getAttribute('data-score-color')).toBe(colour);
  });

  // Columns are status, badge text, badge tone and button label. Null in the last column means
  // that the card has no button at all, which holds here because draw passes no opener.
  it.each<[string, string, string, string | null]>([
    ['new', 'Nouvelle', 'info', 'Ajouter aux candidatures'],
    ['queued', 'Dans mes candidatures', 'info', null],
    ['applied', 'Postulee', 'success', null],
    ['filtered', 'Filtree', 'warning', 'Remettre aux candidatures'],
    ['error', 'Erreur', 'danger', 'Remettre aux candidatures'],
    ['external', 'Externe', 'warning', null],
  ])('a %s offer shows "%s" in the %s tone and the button %s', (status, text, tone, button) => {
    const { onApply } = draw({ offer: offer({ status }) });
    expect(screen.getByText(text).className).toContain(`qm-badge--${tone}`);
    if (button === null) {
      expect(buttons()).toEqual([]);
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The card hands over the offer with its status unchanged; moving it to the queue is left to
    // the receiver.
    expect(onApply).toHaveBeenCalledWith(expect.objectContaining({ id: 'o1', status }));
  });

  it('shows the location only with a company, the first five tags, and the URL as a titled link', () => {
    // Lyon alone must not appear: without a company the whole company line is left out. The tags
    // are the six defaults, of which 'f' is cut.
    draw({ offer: offer({ company: '', location: 'Lyon' }) });
    expect(document.querySelector('.qm-offer-card__company')).toBeNull();
    expect(screen.queryByText(/Lyon/)).toBeNull();
    expect([...document.querySelectorAll('.qm-offer-card__tags .qm-badge')].map((tag) => tag.textContent)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    const link = screen.getByRole('link');
    expect(link.getAttribute('title')).toBe('https://www.free-work.com/fr/tech-it/job-mission/o1');
    // Without an opener there is no "Voir l offre" and the link does nothing.
    expect(buttons()).toEqual(['Ajouter aux candidatures']);
    // Built by hand because the test needs the event afterwards. It must be cancelable, or
    // defaultPrevented would stay false whatever the card does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  // The ways a user can follow a link, each as the event it causes. A middle click arrives as
  // auxclick with button 1, not as click, so it needs handling of its own.
  it.each<[string, (link: HTMLElement) => void]>([
    ['a click', (link) => fireEvent.click(link)],
    ['a Ctrl+click', (link) => fireEvent.click(link, { ctrlKey: true })],
    ['a Shift+click', (link) => fireEvent.click(link, { shiftKey: true })],
    ['a middle click', (link) => fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }))],
    ['Enter on the focused link', (link) => fireEvent.keyDown(link, { key: 'Enter' })],
  ])('the link carries no address the window could follow; %s goes through the opener', (_label, follow) => {
    const onOpenOffer = vi.fn();
    draw({ onOpenOffer });
    const link = screen.getByRole('link');
    // Without an href the browser has no address to open in a new window or tab. Such an element
    // is not reached by Tab on its own either, hence the check of tabIndex.
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.getAttribute('draggable')).toBe('false');
    expect(link.tabIndex).toBe(0);
    follow(link);
    // Exactly once, so a gesture handled by two listeners would be noticed.
    expect(onOpenOffer).toHaveBeenCalledTimes(1);
  });

  it('calls the opener from the button and the link', () => {
    const onOpenOffer = vi.fn();
    draw({ onOpenOffer });
    fireEvent.click(screen.getByRole('button', { name: 'Voir l offre' }));
    fireEvent.click(screen.getByRole('link'));
    expect(onOpenOffer).toHaveBeenCalledTimes(2);
  });

  // The reason and the note exclude each other. A refused offer hides its note even when no reason
  // is given, as the third row shows with null in both columns.
  it.each<[string, Partial<OfferCardProps<OfferEntry>>, string | null, string | null]>([
    ['error with a note', {}, null, 'Echec du formulaire'],
    ['error while applying is refused', { applyDisabled: true, applyDisabledReason: 'Publiez le CV.' }, 'Publiez le CV.', null],
    ['error refused without a reason', { applyDisabled: true }, null, null],
  ])('%s', (_label, props, reason, note) => {
    draw({ offer: offer({ status: 'error', lastNote: 'Echec du formulaire' }), ...props });
    // A missing element gives undefined, which is turned into the null used in the table.
    expect(document.querySelector('.qm-offer-card__reason')?.textContent ?? null).toBe(reason);
    expect(document.querySelector('.qm-offer-card__note')?.textContent ?? null).toBe(note);
    const button = screen.getByRole('button', { name: 'Remettre aux candidatures' }) as HTMLButtonElement;
    expect(button.disabled).toBe(props.applyDisabled === true);
  });

  it('maps final queue statuses to offer statuses', () => {
    // 'ok' becomes 'applied', while 'filtered' and 'external' keep their names. The rest end as
    // 'error', including 'odd', which is no known status.
    expect(['ok', 'filtered', 'external', 'error', 'not_found', 'login_required', 'odd'].map(mapResultStatusToOfferStatus)).toEqual([
      'applied',
      'filtered',
      'external',
      'error',
      'error',
      'error',
      'error',
    ]);
  });

  it('draws every board field apart from the text around it, without the direction controls the board put in it', () => {
    // The escapes are Unicode direction controls. U+202E makes the text after it run from right to
    // left, so the title beginning with fdp.exe would be drawn ending in exe.pdf. Left in place,
    // such a control could also turn round the text that follows the field.
    draw({
      offer: offer({
        title: '\u202Efdp.exe Developpeur',
        company: '\u202BNordCorp\u200F',
        location: '\u2067Lyon',
        description: 'Mission \u202Dinversee\u202C.',
        tags: ['\u202Ereact'],
      }),
    });
    const isolated = [...document.querySelectorAll('.qm-offer-card bdi')].map((node) => node.textContent);
    // The fields in document order, each in its own bdi element, which keeps its direction from
    // affecting its neighbours. Overrides, embeddings and isolates are removed; the mark U+200F
    // after the company name stays.
    expect(isolated).toEqual(['fdp.exe Developpeur', 'NordCorp\u200F', 'Lyon', 'Mission inversee.', 'react']);
    expect(document.querySelector('.qm-offer-card__company')?.textContent).toBe('NordCorp\u200F · Lyon');
  });
});
