// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DesignSystemPage } from '../../../../src/renderer/features/designSystem/DesignSystemPage.js';

// The helpers below query the whole jsdom document, so a page left over from an earlier test would
// double the frames and make the single-match queries throw.
afterEach(cleanup);

/**
 * Order counts, since the list is compared with toEqual. Overview is expected to show slice(0, 6),
 * which leaves out the seventh entry, 'Modal + Footer Progress'.
 */
const ALL_FRAMES = ['Theme Tokens', 'Badge + Button', 'Input', 'Card', 'OfferCard', 'ActivityPanel', 'Modal + Footer Progress'];

/**
 * querySelectorAll yields document order, so the expected arrays fix the sequence as well as the
 * set. The non-null assertion holds because the selector matches only elements that have the
 * attribute.
 */
function shownFrames(): string[] {
  return [...document.querySelectorAll('[data-frame]')].map((frame) => frame.getAttribute('data-frame')!);
}

/**
 * Comparing the dataset value avoids putting names with spaces and '+' into a selector. A frame
 * that the current tab does not show comes back as undefined despite the declared type, so the
 * right tab must be selected first.
 */
function frame(name: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[data-frame]')].find((element) => element.dataset.frame === name)!;
}

/**
 * A string name must match the whole accessible name, and getByRole throws on zero or several
 * matches. The button is looked up again on every call, so its attributes are read as they stand
 * after the last click.
 */
function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

describe('DesignSystemPage tabs', () => {
  it.each([
    ['Overview', ALL_FRAMES.slice(0, 6)],
    ['Composants', ['Theme Tokens', 'Badge + Button', 'Input', 'Card', 'Modal + Footer Progress']],
    ['Flows', ['OfferCard', 'ActivityPanel', 'Modal + Footer Progress']],
  ])('%s shows %j', (label, frames) => {
    render(createElement(DesignSystemPage));
    // fireEvent flushes React updates before it returns, so the frames can be read on the next
    // line without waiting. For Overview, the starting tab, the click must leave it selected.
    fireEvent.click(tab(label));
    expect(shownFrames()).toEqual(frames);
    expect(tab(label).getAttribute('aria-pressed')).toBe('true');
  });

  it('starts on Overview and gives each tab its tone', () => {
    render(createElement(DesignSystemPage));
    expect(tab('Overview').getAttribute('aria-pressed')).toBe('true');
    // Each class name is read right after its own tab is clicked, so the three strings compared
    // are all looks of a pressed tab.
    const looks = ['Overview', 'Composants', 'Flows'].map((label) => {
      fireEvent.click(tab(label));
      return tab(label).className;
    });
    // A Set merges equal strings: two tabs sharing a tone would give 2. The class names themselves
    // stay free to change.
    expect(new Set(looks).size).toBe(3);
  });
});

describe('DesignSystemPage content', () => {
  it('lists the registry, the refactor notes and the colour tokens in order', () => {
    render(createElement(DesignSystemPage));
    const entries = [...document.querySelectorAll('[data-registry]')].map((entry) => entry.getAttribute('data-registry'));
    expect(entries).toEqual(['Button', 'Badge', 'Card', 'Input', 'PillTabs', 'Modal', 'OfferCard', 'ActivityPanel']);
    // textContent joins child texts without a separator, so the name, the path and the description
    // run together in the expected string.
    expect(document.querySelector('[data-registry="OfferCard"]')!.textContent).toBe(
      'OfferCardsrc/renderer/components/offers/OfferCardCarte d offre avec score, tags et CTA.',
    );
    // The function matcher compares the full textContent, which finds the sentence even if inline
    // elements split it. The check for P keeps out an ancestor with the same text, which would
    // make getByText throw on two matches.
    expect(
      screen.getByText((_text, element) =>
        element?.textContent ===
        'Les wrappers de preview pourraient devenir un composant partage `ShowcaseFrame` si la galerie grossit.' &&
        element.tagName === 'P',
      ),
    ).toBeTruthy();
    const tokens = [...document.querySelectorAll('[data-token]')].map((token) => token.textContent);
    expect(tokens[0]).toBe('bg-primary#0f1019');
    expect(tokens.at(-1)).toBe('danger#ef4444');
    expect(tokens).toHaveLength(9);
    expect(screen.getByText('/dev/gallery')).toBeTruthy();
  });

  // No tab is clicked, so these names must be among the frames Overview shows. Each kind goes with
  // its own badge variant: Foundation with default, Feature with warning, Shared with info.
  it.each([
    ['Theme Tokens', 'Foundation', 'qm-badge--default', 'src/renderer/styles/globals'],
    ['OfferCard', 'Feature', 'qm-badge--warning', 'src/renderer/components/offers/OfferCard'],
    ['Badge + Button', 'Shared', 'qm-badge--info', 'src/renderer/components/shared/Badge + src/renderer/components/shared/Button'],
  ])('frames %s as %s with its path', (name, kind, variant, path) => {
    render(createElement(DesignSystemPage));
    const target = frame(name);
    expect(within(target).getByText(kind).className).toContain(variant);
    expect(within(target).getByText(path)).toBeTruthy();
  });

  it('shows read-only sample fields and the sample offer card, whose add button does nothing', () => {
    render(createElement(DesignSystemPage));
    expect((screen.getByLabelText('Email') as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByLabelText('Mot de passe') as HTMLInputElement).type).toBe('password');
    expect((screen.getByLabelText('Message de candidature') as HTMLTextAreaElement).readOnly).toBe(true);

    const offer = frame('OfferCard');
    expect(within(offer).getByText('Nouvelle')).toBeTruthy();
    expect(within(offer).getByText('86%').getAttribute('data-score-color')).toBe('success');
    const add = within(offer).getByRole('button', { name: 'Ajouter aux candidatures' }) as HTMLButtonElement;
    // A disabled button would swallow the click, so it must be enabled for the unchanged panel
    // below to mean anything.
    expect(add.disabled).toBe(false);
    fireEvent.click(add);
    expect(within(frame('ActivityPanel')).getAllByRole('listitem')).toHaveLength(3);
    expect(within(frame('ActivityPanel')).getByText('Postulation 2/6')).toBeTruthy();
  });
});

describe('DesignSystemPage blocking patterns', () => {
  it('opens and closes both sample dialogs, which stay open across tab changes', () => {
    render(createElement(DesignSystemPage));
    fireEvent.click(tab('Composants'));
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir une modale' }));
    const dialog = screen.getByRole('dialog', { name: 'Exemple de modale' });
    expect(within(dialog).getByText('Bloc interne')).toBeTruthy();
    fireEvent.click(tab('Overview'));
    expect(screen.getByRole('dialog', { name: 'Exemple de modale' })).toBeTruthy();
    // The node found before the tab change is used again here, so the dialog must have stayed
    // mounted: a click on a detached node would not reach React and the dialog would remain.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Flows offers the same opening buttons as Composants. The dialog is opened a second time to
    // try its other way out, Fermer instead of Valider.
    fireEvent.click(tab('Flows'));
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir une modale' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir une fullscreen' }));
    const stage = screen.getByRole('dialog', { name: 'Exemple de fullscreen' });
    expect(within(stage).getByText('Etape bloquante de parcours')).toBeTruthy();
    // Escape is sent to the document and not to the dialog, so closing must not depend on which
    // element has the focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir une fullscreen' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('toggles the fixed footer, which Annuler hides and which outlives a tab change', () => {
    render(createElement(DesignSystemPage));
    fireEvent.click(tab('Flows'));
    const toggle = screen.getByRole('button', { name: 'Afficher le footer fixe' });
    expect(toggle.className).toContain('qm-btn--secondary');
    fireEvent.click(toggle);
    const footer = screen.getByTestId('showcase-footer');
    expect(footer.style.zIndex).toBe('50');
    expect(within(footer).getByText('Candidature 2/5 — Lead developpeur full-stack React / Node.js')).toBeTruthy();
    // Step 2 of 5 gives 2 / 5 = 40 percent, in line with the 'Candidature 2/5' text.
    expect(within(footer).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByRole('button', { name: 'Masquer le footer' }).className).toContain('qm-btn--danger');

    // Overview has no 'Modal + Footer Progress' frame, so a footer still present here cannot
    // depend on that frame being shown.
    fireEvent.click(tab('Overview'));
    fireEvent.click(within(screen.getByTestId('showcase-footer')).getByRole('button', { name: 'Pause' }));
    expect(screen.getByTestId('showcase-footer')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('showcase-footer')).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByTestId('showcase-footer')).toBeNull();
    // The toggle must read 'Afficher' again after Annuler, which shows that the label follows the
    // footer's visibility and not the number of clicks on the toggle.
    fireEvent.click(tab('Composants'));
    expect(screen.getByRole('button', { name: 'Afficher le footer fixe' })).toBeTruthy();
  });
});
