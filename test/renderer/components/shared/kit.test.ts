// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Badge } from '../../../../src/renderer/components/shared/Badge.js';
import { Button } from '../../../../src/renderer/components/shared/Button.js';
import { Card } from '../../../../src/renderer/components/shared/Card.js';
import { HighlightCard, toneClasses } from '../../../../src/renderer/components/shared/HighlightCard.js';
import { StatCard } from '../../../../src/renderer/components/shared/StatCard.js';

// The queries below look through the whole document, so a tree left over from an earlier test
// would be found by the next one.
afterEach(cleanup);

describe('Button', () => {
  it('calls onClick when enabled and nothing when disabled', () => {
    const onClick = vi.fn();
    const view = render(createElement(Button, { onClick }, 'Envoyer'));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The same spy goes into the second render, so a count that stays at 1 shows that the click on
    // the disabled button added nothing.
    view.rerender(createElement(Button, { onClick, disabled: true }, 'Envoyer'));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('puts the variant style before the owner style, never submits by default and passes attributes on', () => {
    render(createElement(Button, { variant: 'danger', className: 'w-full', title: 'Arreter' }, 'Stopper'));
    const button = screen.getByRole('button', { name: 'Stopper' });
    // An exact match pins the order: base class, then variant, then the owner's class.
    expect(button.className).toBe('qm-btn qm-btn--danger w-full');
    // HTML treats a button without a type as a submit button, so the component has to write the
    // type itself.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('title')).toBe('Arreter');
  });
});

describe('HighlightCard', () => {
  it('numbers its items and draws the description and children only when given', () => {
    const view = render(
      createElement(HighlightCard, { title: 'Etapes', description: 'A suivre', items: ['Importer', 'Analyser', 'Publier'] }),
    );
    const rows = [...document.querySelectorAll('.qm-highlight__row')].map((row) => row.textContent);
    // Number and label sit side by side without a space in the text, hence "1.Importer". Numbering
    // starts at 1, not 0.
    expect(rows).toEqual(['1.Importer', '2.Analyser', '3.Publier']);
    expect(screen.getByText('A suivre')).toBeTruthy();

    // An empty description and an empty list count as not given: neither leaves an empty block
    // behind. Children are absent in both renders.
    view.rerender(createElement(HighlightCard, { title: 'Seul', description: '', items: [] }));
    expect(document.querySelector('.qm-highlight__items')).toBeNull();
    expect(document.querySelector('.qm-highlight__description')).toBeNull();
    expect(document.querySelector('.qm-highlight__extra')).toBeNull();
    expect(screen.getByText('Seul')).toBeTruthy();
  });

  it('draws the danger tone exactly like the warning tone, which is the default', () => {
    expect(toneClasses.danger).toEqual(toneClasses.warning);
    render(createElement(HighlightCard, { title: 'Defaut' }));
    // The class names come from the exported table, so a restyled tone does not break this check.
    expect(document.querySelector('.qm-highlight')!.className).toContain(toneClasses.warning.container);
  });
});

describe('StatCard, Card and Badge', () => {
  it('draws no icon space without an icon, and the icon when given', () => {
    const view = render(createElement(StatCard, { label: 'Total', value: '12', valueClassName: 'text-green' }));
    // The icon element itself must be missing, since an empty one would still take up room beside
    // the figure.
    expect(document.querySelector('.qm-stat__icon')).toBeNull();
    expect(screen.getByText('12').className).toContain('text-green');
    view.rerender(createElement(StatCard, { label: 'Total', value: '12', icon: '◎' }));
    expect(document.querySelector('.qm-stat__icon')!.textContent).toBe('◎');
  });

  it('hands the owner a handle on the card block and passes block attributes on', () => {
    // React fills the ref while the card is mounted, so it can be read as soon as render returns.
    const ref = createRef<HTMLDivElement>();
    const onClick = vi.fn();
    render(createElement(Card, { ref, hover: true, id: 'daily-run', onClick }, 'Contenu'));
    expect(ref.current?.id).toBe('daily-run');
    expect(ref.current?.className).toContain('qm-card--hover');
    // Clicking through the ref shows that the handle and the click handler sit on the same
    // element.
    fireEvent.click(ref.current!);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('draws a badge in its variant, default when none is given', () => {
    // Null props stand for a badge with no settings at all, which must still get a variant class.
    const view = render(createElement(Badge, null, 'Etat'));
    expect(screen.getByText('Etat').className).toBe('qm-badge qm-badge--default');
    view.rerender(createElement(Badge, { variant: 'success' }, 'Etat'));
    expect(screen.getByText('Etat').className).toBe('qm-badge qm-badge--success');
  });
});

describe('Input', () => {
  it('carries the page language, which native controls such as the time field follow', async () => {
    // The module is loaded inside the test, which is why this test is async while the others are
    // not.
    const { Input } = await import('../../../../src/renderer/components/shared/Input.js');
    render(createElement(Input, { label: 'Heure', type: 'time', defaultValue: '08:00' }));
    // The language is read from the field itself, not from an element around it; jsdom draws no
    // native time picker, so the attribute is what can be checked.
    expect((screen.getByLabelText('Heure') as HTMLInputElement).lang).toBe('fr-FR');
  });
});
