// A one-character mark. The marks that common desktop fonts lack are drawn in SVG, so they show on
// a system without a symbol or emoji font; the others stay text.
import type { ReactNode } from 'react';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

const DRAWN: Readonly<Record<string, ReactNode>> = {
  // Two joined squares.
  '⧉': (
    <>
      <rect x="3" y="3" width="12" height="12" rx="1" {...stroke} />
      <rect x="9" y="9" width="12" height="12" rx="1" {...stroke} />
    </>
  ),
  // A page with its corner turned down and three lines of text.
  '📄': (
    <>
      <path d="M6 2.5h8.5L19 7v14.5H6z" fill="#f4f5fa" stroke="#9aa0b8" strokeWidth="1.2" strokeLinejoin="round" />
      <path d="M14.5 2.5V7H19" fill="#dfe2ee" stroke="#9aa0b8" strokeWidth="1.2" strokeLinejoin="round" />
      <path d="M8.5 11h8M8.5 14h8M8.5 17h5.5" stroke="#7d849e" strokeWidth="1.2" strokeLinecap="round" />
    </>
  ),
};

export function isDrawnGlyph(char: string): boolean {
  return Object.prototype.hasOwnProperty.call(DRAWN, char);
}

/** The character as text, or its drawing sized to the surrounding text. */
export function Glyph({ char }: { char: string }): ReactNode {
  if (!isDrawnGlyph(char)) return char;
  return (
    <svg className="qm-glyph" data-glyph={char} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      {DRAWN[char]}
    </svg>
  );
}
