// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../../../../src/renderer/components/shared/Modal.js';
import { LAYERS } from '../../../../src/renderer/lib/layers.js';
import { expectOwnsKeyboard, expectUsable } from '../../support/keyboard.js';

/**
 * The tests change open in place on these objects and then render again; the change alone draws
 * nothing.
 */
interface Shown {
  open: boolean;
  onClose: () => void;
}

/**
 * Two independent dialogs side by side, so a test can open and close them in either order.
 */
function Dialogs({ a, b }: { a: Shown; b: Shown }): ReactNode {
  return createElement(
    'div',
    null,
    createElement(Modal, { open: a.open, onClose: a.onClose, title: 'Premier' }, createElement('p', null, 'Corps A')),
    createElement(Modal, { open: b.open, onClose: b.onClose, title: 'Second' }, createElement('p', null, 'Corps B')),
  );
}

const overflow = () => document.body.style.overflow;

// A value other than the empty default. It tells a dialog that restores the earlier setting from
// one that merely clears it.
beforeEach(() => {
  document.body.style.overflow = 'auto';
});

// The order matters: unmounting a dialog that is still open writes the style back, so the reset
// has to come after it.
afterEach(() => {
  cleanup();
  document.body.style.overflow = '';
});

describe('Modal', () => {
  it('draws nothing and listens to nothing while closed', () => {
    const onClose = vi.fn();
    render(createElement(Modal, { open: false, onClose, title: 'Ferme' }, 'x'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Sent to the document itself, where the open dialogs of the other tests receive it.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(overflow()).toBe('auto');
  });

  // Each row names the dialog closed first and the one closed second. The const assertion keeps
  // the names as literal keys, which the lookup below needs for its types.
  it.each([
    ['the later one first', ['b', 'a'] as const],
    ['the earlier one first', ['a', 'b'] as const],
  ])('two open dialogs closed with %s give the page its scrolling back only at the end', (_label, order) => {
    const a = { open: false, onClose: vi.fn() };
    const b = { open: false, onClose: vi.fn() };
    const view = render(createElement(Dialogs, { a, b }));
    // Opened in two separate renders, so the second dialog finds the page already at 'hidden'. If
    // each dialog simply restored what it had found, closing the earlier one first would free the
    // page too soon, and the later one would then put 'hidden' back for good.
    a.open = true;
    view.rerender(createElement(Dialogs, { a, b }));
    b.open = true;
    view.rerender(createElement(Dialogs, { a, b }));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    expect(overflow()).toBe('hidden');

    // One key press asks both dialogs to close. They remain open because the handlers are spies:
    // only the owner changes open.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(a.onClose).toHaveBeenCalledTimes(1);
    expect(b.onClose).toHaveBeenCalledTimes(1);

    const [first, second] = order;
    // The parentheses make this an object and not a block. The property set is that of the same a
    // or b passed to the next render.
    ({ a, b })[first].open = false;
    view.rerender(createElement(Dialogs, { a, b }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(overflow()).toBe('hidden');

    ({ a, b })[second].open = false;
    view.rerender(createElement(Dialogs, { a, b }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(overflow()).toBe('auto');
  });

  it('gives scrolling back when its owner goes away while it is open', () => {
    const view = render(createElement(Modal, { open: true, onClose: () => undefined, title: 'Ouvert' }));
    expect(overflow()).toBe('hidden');
    // The dialog gets no render with open false here, so giving the scrolling back has to happen
    // in its clean-up.
    view.unmount();
    expect(overflow()).toBe('auto');
  });

  it('closes on the close control and the backdrop, never on a click inside the panel', () => {
    const onClose = vi.fn();
    render(
      createElement(Modal, { open: true, onClose, title: 'Titre' }, createElement('p', null, 'Contenu du corps')),
    );
    // Clicks on the title, the text, the header and the panel itself, none of which may count as a
    // click on the backdrop around them.
    fireEvent.click(screen.getByText('Titre'));
    fireEvent.click(screen.getByText('Contenu du corps'));
    fireEvent.click(document.querySelector('.qm-modal__header')!);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '×' }));
    // The count includes the backdrop click before it.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('moves to a replaced onClose without touching the scrolling setting', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(createElement(Modal, { open: true, onClose: first, title: 'T' }));
    // A marker that a second lock-and-release would overwrite.
    document.body.style.overflow = 'scroll';
    // Only the handler changes, as happens when an owner passes a new function on each render. The
    // lock must not be taken again for that.
    view.rerender(createElement(Modal, { open: true, onClose: second, title: 'T' }));
    expect(overflow()).toBe('scroll');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    view.rerender(createElement(Modal, { open: false, onClose: second, title: 'T' }));
    // The value from before the opening comes back, not the marker: the style went from 'auto' to
    // 'hidden', was set to 'scroll' by the test, and ends at 'auto'.
    expect(overflow()).toBe('auto');
  });

  it('owns the keyboard while open and gives the focus back to the control that opened it', () => {
    // Both states have the same shape, so React keeps the same button elements and the references
    // taken before the opening remain valid.
    const tree = (open: boolean) =>
      createElement(
        'main',
        null,
        createElement('button', null, 'Ouvrir'),
        createElement('button', null, 'Autre'),
        createElement(Modal, { open, onClose: () => undefined, title: 'Dialogue' }, createElement('button', null, 'Dedans')),
      );
    const view = render(tree(false));
    const opener = screen.getByRole('button', { name: 'Ouvrir' });
    const other = screen.getByRole('button', { name: 'Autre' });
    // The focus must be on the opener before the dialog appears, since that is where it has to
    // return.
    opener.focus();
    view.rerender(tree(true));
    expectOwnsKeyboard(screen.getByRole('dialog'), [opener, other]);
    expectUsable(screen.getByRole('button', { name: 'Dedans' }));

    view.rerender(tree(false));
    expectUsable(opener);
    // The rest of the page must work again too, not just the control that gets the focus.
    expectUsable(other);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the keyboard to the dialog opened last, and hands it back when that one closes', () => {
    const a = { open: true, onClose: vi.fn() };
    const b = { open: false, onClose: vi.fn() };
    const view = render(createElement(Dialogs, { a, b }));
    // Kept from before the second dialog opens, so the last check concerns the same element and
    // not a new one. Finding it by name also shows that the title names the dialog.
    const first = screen.getByRole('dialog', { name: 'Premier' });
    b.open = true;
    view.rerender(createElement(Dialogs, { a, b }));
    expectOwnsKeyboard(screen.getByRole('dialog', { name: 'Second' }), [first]);
    b.open = false;
    view.rerender(createElement(Dialogs, { a, b }));
    // With the second dialog closed, the first has no rival left to be kept out, hence the empty
    // list.
    expectOwnsKeyboard(first, []);
  });

  it('sits at the dialog layer, in the body, in both forms', () => {
    const host = document.createElement('section');
    document.body.appendChild(host);
    // Rendered into a section of its own, so that a backdrop whose parent is the body must have
    // left the place where the component was drawn.
    render(createElement(Modal, { open: true, onClose: () => undefined, title: 'Plein', fullscreen: true }), {
      container: host,
    });
    const backdrop = screen.getByTestId('modal-backdrop');
    expect(backdrop.parentElement).toBe(document.body);
    expect(backdrop.style.zIndex).toBe(String(LAYERS.dialog));
    expect(backdrop.className).toContain('qm-modal--fullscreen');
    host.remove();
  });
});
