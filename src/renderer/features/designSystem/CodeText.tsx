/*
 * Turns plain strings with backquoted names into spans and code elements, so gallery texts can
 * mark code without holding markup.
 */
import type { ReactNode } from 'react';

/** A text whose parts between backquotes read as code. */
export function CodeText({ text }: { text: string }): ReactNode {
  // Odd indexes lie after an opening backquote: "a `b` c" gives "a ", "b", " c", and "b" becomes
  // code. In "a `b" the odd part is also the last, so it has no closing mark and stays plain text
  // with its backquote put back.
  const parts = text.split('`');
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 && index < parts.length - 1 ? (
          <code key={index} className="qm-showcase__code">{`\`${part}\``}</code>
        ) : (
          <span key={index}>{index % 2 === 1 ? `\`${part}` : part}</span>
        ),
      )}
    </>
  );
}
