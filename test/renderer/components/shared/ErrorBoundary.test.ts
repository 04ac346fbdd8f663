// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ErrorBoundary } from '../../../../src/renderer/components/shared/ErrorBoundary.js';

/**
 * Throws while React renders it, which is the kind of failure a boundary can catch. The broken
 * prop lets a test mend the same component later.
 */
function Summary({ broken }: { broken: boolean }): ReactNode {
  if (broken) throw new Error('summary exploded');
  return createElement('p', null, 'Resume affiche');
}

let consoleError: MockInstance;

// React and the boundary both write caught failures to console.error. The spy keeps them out of
// the test output and records them for the check of the logged message.
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Unmounts while the spy is still in place, so whatever that logs stays silent too; then the real
// console comes back.
afterEach(() => {
  cleanup();
  consoleError.mockRestore();
});

const fallback = createElement('p', null, 'Affichage indisponible');

describe('ErrorBoundary', () => {
  it('draws its content while nothing fails', () => {
    render(createElement(ErrorBoundary, { fallback }, createElement(Summary, { broken: false })));
    expect(screen.getByText('Resume affiche')).toBeTruthy();
    expect(screen.queryByText('Affichage indisponible')).toBeNull();
  });

  it('replaces failing content with its fallback, logs and reports the failure, and leaves the rest running', () => {
    const onError = vi.fn();
    // The paragraph beside the boundary shows how far the failure reaches: it must survive, since
    // only the content inside the boundary is replaced.
    render(
      createElement(
        'div',
        null,
        createElement('p', null, 'Reste de la page'),
        createElement(ErrorBoundary, { fallback, onError }, createElement(Summary, { broken: true })),
      ),
    );
    expect(screen.getByText('Affichage indisponible')).toBeTruthy();
    expect(screen.getByText('Reste de la page')).toBeTruthy();

    expect(onError).toHaveBeenCalledTimes(1);
    // The arguments of the single report: the error itself and the details from React, whose
    // component stack names the component that threw.
    const [error, info] = onError.mock.calls[0]!;
    expect((error as Error).message).toBe('summary exploded');
    expect((info as { componentStack?: string }).componentStack).toContain('Summary');
    // The log receives the same pair as onError. The number of calls is left open, because React
    // may log the failure as well.
    expect(consoleError).toHaveBeenCalledWith('Renderer boundary caught an error:', error, info);
  });

  it('keeps the fallback once failed, and a boundary created anew starts clean', () => {
    const view = render(
      createElement(ErrorBoundary, { key: 'first', fallback }, createElement(Summary, { broken: true })),
    );
    // With the same key React keeps the boundary and its failed state, so the fallback stays
    // although the content would now render.
    view.rerender(createElement(ErrorBoundary, { key: 'first', fallback }, createElement(Summary, { broken: false })));
    expect(screen.getByText('Affichage indisponible')).toBeTruthy();

    // Another key makes React discard the old boundary and create a new one, which has no failure
    // stored and draws its content.
    view.rerender(createElement(ErrorBoundary, { key: 'second', fallback }, createElement(Summary, { broken: false })));
    expect(screen.getByText('Resume affiche')).toBeTruthy();
  });

  it('does not catch failures of click handlers', () => {
    const thrown: unknown[] = [];
    // An error thrown in an event handler is reported on the window instead of reaching the
    // boundary. The listener keeps it for the last check, and preventDefault stops it from being
    // reported as uncaught.
    const onWindowError = (event: ErrorEvent) => {
      thrown.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onWindowError);
    function Clicker(): ReactNode {
      const [clicks, setClicks] = useState(0);
      return createElement(
        'button',
        {
          type: 'button',
          // The state is changed before the throw, so the label can show that the update still
          // went through: it goes from 'Cliquer 0' to 'Cliquer 1'.
          onClick: () => {
            setClicks(clicks + 1);
            throw new Error('click failed');
          },
        },
        `Cliquer ${clicks}`,
      );
    }
    render(createElement(ErrorBoundary, { fallback }, createElement(Clicker)));
    fireEvent.click(screen.getByRole('button'));
    // Taken off before the checks, so that a failing one does not leave the listener for later
    // tests.
    window.removeEventListener('error', onWindowError);
    expect(screen.queryByText('Affichage indisponible')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Cliquer 1');
    expect((thrown[0] as Error | undefined)?.message).toBe('click failed');
  });
});
