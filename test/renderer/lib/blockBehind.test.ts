// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockingScreen } from '../../../src/renderer/components/shared/BlockingScreen.js';
import { Modal } from '../../../src/renderer/components/shared/Modal.js';
import { useCoveredAbove } from '../../../src/renderer/lib/blockBehind.js';
import { LAYERS } from '../../../src/renderer/lib/layers.js';
import { expectOwnsKeyboard, expectUsable } from '../support/keyboard.js';

afterEach(() => {
  cleanup();
});

/**
 * Switches for the test page; each rerender passes a new pair to the same mounted page.
 */
interface Shown {
  screen: boolean;
  /** Parts that the page draws after the screen came up. */
  later: boolean;
}

/**
 * Draws one button that is there from the start, a region beside the screen, and a card sent
 * through a portal straight into the body. The card lies outside the container of the page, so
 * holding the siblings of the screen inside that container would miss it.
 */
function Page({ shown }: { shown: Shown }): ReactNode {
  return createElement(
    'div',
    null,
    createElement('button', null, 'Offres'),
    shown.later ? createElement('section', { role: 'region', 'aria-label': 'ecran' }, createElement('button', null, 'Plus tard')) : null,
    shown.later
      ? createPortal(
          createElement('div', { style: { zIndex: LAYERS.floatingAnalysisCard } }, createElement('button', null, 'Voir le CV')),
          document.body,
        )
      : null,
    shown.screen ? createElement(BlockingScreen, { layer: LAYERS.modelScreen, testId: 'gate' }, createElement('button', null, 'Relancer')) : null,
  );
}

describe('a screen that holds the page behind it', () => {
  it('also holds the parts drawn after it came up, beside it and in the body, and lets them all go when it leaves', async () => {
    const view = render(createElement(Page, { shown: { screen: true, later: false } }));
    // Kept across the rerenders: React reuses the element because its position among the children
    // does not change, so the last step checks the very same button.
    const page = screen.getByRole('button', { name: 'Offres' });
    expectOwnsKeyboard(screen.getByTestId('gate'), [page]);

    view.rerender(createElement(Page, { shown: { screen: true, later: true } }));
    // The page's own observers answer before anything is drawn.
    await act(async () => undefined);
    // getByRole skips elements hidden with aria-hidden, so a hold made that way would already fail
    // on this lookup.
    const beside = screen.getByRole('button', { name: 'Plus tard' });
    const card = screen.getByRole('button', { name: 'Voir le CV' });
    expectOwnsKeyboard(screen.getByTestId('gate'), [page, beside, card]);

    view.rerender(createElement(Page, { shown: { screen: false, later: true } }));
    // Checks the late parts as well as the early one, since a release that remembered just the
    // elements present at the start would leave the others held.
    for (const control of [page, beside, card]) expectUsable(control);
  });

  it('leaves a dialog opened later above it usable, and the dialog holds the screen until it closes', () => {
    // Both components stay mounted at the same positions and only the open flag changes, so the
    // dialog really opens over a screen that is already up.
    const tree = (dialog: boolean) =>
      createElement(
        'div',
        null,
        createElement(BlockingScreen, { layer: LAYERS.updateScreen, testId: 'gate' }, createElement('button', null, 'Telecharger')),
        createElement(Modal, { open: dialog, onClose: () => undefined, title: 'Dialogue' }, createElement('button', null, 'Fermer')),
      );
    const view = render(tree(false));
    const gate = screen.getByTestId('gate');
    expectOwnsKeyboard(gate, []);
    view.rerender(tree(true));
    // The roles are now reversed: the button inside the screen is among the controls that must be
    // held.
    expectOwnsKeyboard(screen.getByRole('dialog', { name: 'Dialogue' }), [screen.getByRole('button', { name: 'Telecharger' })]);
    view.rerender(tree(false));
    // Closing the dialog must hand the keyboard back to the screen, not to the page behind both.
    expectOwnsKeyboard(gate, []);
  });
});

describe('useCoveredAbove', () => {
  function Probe({ layer }: { layer: number }): ReactNode {
    // An output element has the implicit role "status", which is how the test finds the value
    // below.
    return createElement('output', null, String(useCoveredAbove(layer)));
  }

  it('tells a layer whether a screen above it is up', () => {
    // A null gate leaves the screen out, and a number puts it up on that layer.
    const tree = (gate: number | null) =>
      createElement(
        'div',
        null,
        createElement(Probe, { layer: LAYERS.dailyRunPrompt }),
        gate === null ? null : createElement(BlockingScreen, { layer: gate, testId: 'gate' }),
      );
    const view = render(tree(null));
    const covered = () => screen.getByRole('status').textContent;
    expect(covered()).toBe('false');
    // The screen reports itself once it is mounted and the probe then renders again; act waits for
    // both. The model screen does not lie above the daily run prompt, so the answer stays false.
    act(() => view.rerender(tree(LAYERS.modelScreen)));
    expect(covered()).toBe('false');
    // The update screen does lie above the prompt. Swapping the layer on a mounted screen has to
    // reach the probe too, not just mounting and unmounting.
    act(() => view.rerender(tree(LAYERS.updateScreen)));
    expect(covered()).toBe('true');
    act(() => view.rerender(tree(null)));
    expect(covered()).toBe('false');
  });
});
