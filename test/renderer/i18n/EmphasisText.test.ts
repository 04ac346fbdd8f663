// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmphasisText, splitEmphasis } from '../../../src/renderer/i18n/EmphasisText.js';

// Unmounts what each test rendered, so that no container stays in the shared jsdom document.
afterEach(cleanup);

describe('EmphasisText', () => {
  it('emphasises the name and hides the markers', () => {
    const { container } = render(
      createElement(EmphasisText, { i18nKey: 'cv:successModal.description', values: { name: 'CV Dev.pdf' } }),
    );
    // "CV" appears twice because the first belongs to the sentence and the second starts the name
    // that was inserted.
    expect(container.textContent).toBe(
      'Le CV CV Dev.pdf a bien ete analyse. Votre profil de matching est maintenant configure.',
    );
    const strong = container.querySelectorAll('strong');
    expect(strong).toHaveLength(1);
    expect(strong[0]!.textContent).toBe('CV Dev.pdf');
  });

  it('shows a name made of markup as text, never as elements', () => {
    // The name carries the same markers as the template. It can come out as one whole strong
    // element only if the template is split at its markers before the value goes in; inserted
    // first, the leading closing marker would end the emphasis at once.
    const name = '</strong><img src=x onerror="alert(1)"><strong>';
    const { container } = render(
      createElement(EmphasisText, { i18nKey: 'cv:deleteModal.description', values: { name }, emphasisClassName: 'em' }),
    );
    expect(container.querySelector('img')).toBeNull();
    const strong = container.querySelectorAll('strong');
    expect(strong).toHaveLength(1);
    expect(strong[0]!.textContent).toBe(name);
    expect(strong[0]!.className).toBe('em');
    expect(container.textContent).toBe(
      `Le CV ${name} sera retire de l application et son fichier local sera supprime s il est encore present.`,
    );
  });

  it('shows an empty emphasised stretch as nothing and a missing key as the key', () => {
    const { container, rerender } = render(
      createElement(EmphasisText, { i18nKey: 'cv:deleteModal.description', values: { name: '' } }),
    );
    // The two spaces are the ones on either side of the name in the sentence, which stay when the
    // name is empty.
    expect(container.textContent).toMatch(/^Le CV  sera retire/);
    // The key comes back without its "cv:" prefix, as the translator does for a missing text.
    rerender(createElement(EmphasisText, { i18nKey: 'cv:nowhere.text' }));
    expect(container.textContent).toBe('nowhere.text');
  });

  // The last row fixes the unclosed case: an opening marker without its partner emphasises
  // everything up to the end, and the marker itself is still dropped.
  it.each([
    ['plain', [{ text: 'plain', emphasis: false }]],
    ['a <strong>b</strong> c', [
      { text: 'a ', emphasis: false },
      { text: 'b', emphasis: true },
      { text: ' c', emphasis: false },
    ]],
    ['<strong>open', [{ text: 'open', emphasis: true }]],
  ])('splits %j at its markers', (template, segments) => {
    expect(splitEmphasis(template)).toEqual(segments);
  });
});
