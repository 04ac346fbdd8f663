// Text that a board sent (a title, a company, a place, a tag, a description), drawn as it is
// written: the controls that would reorder it are left out, and it is isolated with its own
// direction, so that neither its letters nor the text around it are reordered.
import type { ReactNode } from 'react';

/** Embeddings, overrides and isolates, which a board's text has no business opening. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function plainBoardText(value: string | null | undefined): string {
  return typeof value === 'string' ? value.replace(DIRECTION_CONTROLS, '') : '';
}

export function BoardText({ text }: { text: string | null | undefined }): ReactNode {
  return <bdi>{plainBoardText(text)}</bdi>;
}
