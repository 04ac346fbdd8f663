// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressBar, progressPercent, type ProgressBarProps } from '../../../../src/renderer/components/offers/ProgressBar.js';

afterEach(cleanup);

/**
 * Draws the bar with working defaults and returns the props, so a test can read the spies that
 * this very bar received.
 */
function renderBar(overrides: Partial<ProgressBarProps> = {}) {
  const props: ProgressBarProps = {
    current: 1,
    total: 3,
    title: 'Dev React',
    status: 'applying',
    note: null,
    onPause: vi.fn(),
    onResume: vi.fn(),
    onCancel: vi.fn(),
    ...overrides,
  };
  render(createElement(ProgressBar, props));
  return props;
}

const fillWidth = () => (screen.getByTestId('queue-progress-fill') as HTMLElement).style.width;
/**
 * Gives undefined when the line is missing, so a comparison fails with a plain difference and no
 * exception.
 */
const line = () => document.querySelector('.qm-queue-bar__line')?.textContent;
const spinner = () => screen.queryByTestId('queue-spinner');

describe('progressPercent', () => {
  // Covers rounding and limits. 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7 and gives 67, 1 of 8
  // is 12.5 and goes up to 13. 5 of 3 stops at 100 and -2 at 0. With a total of 0 there is no
  // division to rely on: 0 gives 0, and 1 gives 100.
  it.each([
    [0, 3, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    [1, 8, 13],
    [5, 3, 100],
    [-2, 3, 0],
    [0, 0, 0],
    [1, 0, 100],
  ])('%s of %s fills %s per cent', (current, total, percent) => {
    expect(progressPercent(current, total)).toBe(percent);
  });
});

describe('ProgressBar', () => {
  it('shows the count as given, the title, the note and a track filled to the percent', () => {
    renderBar({ current: 1, total: 3, note: 'Candidature envoyee' });
    expect(line()).toBe('Candidature 1/3 — Dev React');
    expect(screen.getByText('Candidature envoyee')).toBeTruthy();
    expect(fillWidth()).toBe('33%');
    // Style values are strings, hence '50' and not the number.
    expect(screen.getByTestId('queue-progress-bar').style.zIndex).toBe('50');
  });

  it('writes the unclamped count and an empty track for a run without a total', () => {
    // The empty note must behave like null and draw no note element, where an empty one could
    // still take up space.
    renderBar({ current: 0, total: 0, note: '' });
    expect(line()).toBe('Candidature 0/0 — Dev React');
    expect(fillWidth()).toBe('0%');
    expect(document.querySelector('.qm-queue-bar__note')).toBeNull();
  });

  // The spinner needs both a status that means work and a run that is not paused. The first and
  // last rows share the status 'applying' and differ only in paused.
  it.each([
    ['applying', false, true],
    ['validating', false, true],
    ['retrying', false, true],
    ['ok', false, false],
    ['error', false, false],
    [null, false, false],
    ['applying', true, false],
  ])('status %s, paused %s: spinner %s', (status, paused, shown) => {
    renderBar({ status, paused });
    expect(spinner() !== null).toBe(shown);
  });

  it('offers Pause while running and Reprendre while paused, with Annuler always', () => {
    const running = renderBar({ paused: false });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(running.onPause).toHaveBeenCalledTimes(1);
    expect(running.onCancel).toHaveBeenCalledTimes(1);
    expect(running.onResume).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Reprendre' })).toBeNull();
    // Removes the first bar before the second is drawn. Otherwise its Pause button would still be
    // in the document and the last check would find it.
    cleanup();

    // This bar has spies of its own, so its counts start at zero.
    const paused = renderBar({ paused: true });
    const resume = screen.getByRole('button', { name: 'Reprendre' }) as HTMLButtonElement;
    expect(resume.disabled).toBe(false);
    fireEvent.click(resume);
    expect(paused.onResume).toHaveBeenCalledTimes(1);
    expect(paused.onPause).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  });
});
