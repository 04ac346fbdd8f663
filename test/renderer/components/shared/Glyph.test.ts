// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Glyph } from '../../../../src/renderer/components/shared/Glyph.js';

afterEach(cleanup);

describe('Glyph', () => {
  // The character survives only as the data-glyph attribute. The text is empty and the drawing is
  // hidden from screen readers, so it adds nothing to the name of a button around it.
  it.each(['⧉', '📄'])('draws %s, which common fonts lack, as a drawing and never as its character', (char) => {
    const { container } = render(createElement('span', null, createElement(Glyph, { char })));
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('data-glyph')).toBe(char);
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.querySelectorAll('rect, path').length).toBeGreaterThan(0);
    expect(container.textContent).toBe('');
  });

  // The opposite case: no drawing, and the character remains part of the text of whatever contains
  // it.
  it.each(['⊞', '⌕', '◎', '⊡', '✓', '⚙'])('leaves %s as text', (char) => {
    const { container } = render(createElement('span', null, createElement(Glyph, { char })));
    expect(container.querySelector('svg')).toBeNull();
    expect(container.textContent).toBe(char);
  });
});
