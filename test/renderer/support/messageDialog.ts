// The page's own message dialog, as the user meets it.
import { act, fireEvent, within } from '@testing-library/react';

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="message-dialog"]')?.closest<HTMLElement>('[role="dialog"]') ?? null;
}

/** The title and text of the open message dialog, or null when none is open. */
export function shownMessage(): { title: string; text: string } | null {
  const open = dialog();
  if (!open) return null;
  return {
    title: open.querySelector('h2')?.textContent ?? '',
    text: open.querySelector('.qm-message-dialog__text')?.textContent ?? '',
  };
}

/** Closes it with its button. */
export async function closeMessage(): Promise<void> {
  const open = dialog();
  if (!open) throw new Error('no message dialog is open');
  await act(async () => {
    fireEvent.click(within(open).getByRole('button', { name: 'Fermer' }));
  });
}
