// Who holds the keyboard: a layer that owns it has the focus, is not inert itself, and leaves
// every control behind it inert (jsdom keeps `inert` as a plain attribute).
import { expect } from 'vitest';

export function expectOwnsKeyboard(layer: HTMLElement | null, behind: readonly HTMLElement[]): void {
  expect(layer, 'the layer is drawn').not.toBeNull();
  expect(layer?.closest('[inert]') ?? null, 'the layer itself is not inert').toBeNull();
  expect(layer?.contains(document.activeElement), 'the focus is inside the layer').toBe(true);
  for (const control of behind) expect(control.closest('[inert]'), `${control.textContent ?? ''} is inert`).not.toBeNull();
}

export function expectUsable(control: HTMLElement): void {
  expect(control.isConnected).toBe(true);
  expect(control.closest('[inert]'), `${control.textContent ?? ''} is usable`).toBeNull();
}
