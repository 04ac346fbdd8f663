// The window state: the current window, the daily-run trigger held for its page and its one-at-a-time delivery.
import { describe, expect, it } from 'vitest';
import type { BackendWindow } from '../../../src/main/backendWindow.js';
import { createWindowState } from '../../../src/main/startup/state.js';

/** A window whose page answers each delivery when the test says so. */
function fakeWindow() {
  // `pending` holds only deliveries not yet answered and shrinks with each answer, while
  // `delivered` keeps every channel ever sent. After one answered delivery the lengths are 0 and
  // 1.
  const pending: Array<(taken: boolean) => void> = [];
  const delivered: string[] = [];
  const window = {
    open: true,
    // Both checks read `open` at the time of the call, so a test closes the window by setting
    // `window.open = false`, even after the state has been given it.
    isOpen: () => window.open,
    isDestroyed: () => !window.open,
    isMinimized: async () => false,
    restore: async () => undefined,
    focus: async () => undefined,
    send: () => undefined,
    deliver: (channel: string) => {
      delivered.push(channel);
      return new Promise<boolean>((resolve) => pending.push(resolve));
    },
    on: () => undefined,
    once: () => undefined,
    close: async () => undefined,
  };
  /** Answers the oldest delivery still waiting. */
  const answer = async (taken: boolean) => {
    pending.shift()!(taken);
    // A full timer turn lets the code that awaited this delivery run on, including a follow-up
    // delivery, before the test looks at `pending` or `delivered`. It also means that calling
    // `answer` with nothing pending fails.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { window: window as typeof window & BackendWindow, delivered, pending, answer };
}

describe('createWindowState', () => {
  // The flag counts only as a whole argument: `--scheduled-run=1` begins with it and still holds
  // no trigger.
  it.each([
    [['/app/Quillmark', '--scheduled-run'], true],
    [['/app/Quillmark'], false],
    [['/app/Quillmark', '--scheduled-run=1'], false],
  ])('with the command line %j holds a trigger: %s', (argv, held) => {
    expect(createWindowState({ argv }).hasPendingTrigger()).toBe(held);
  });

  it('keeps each state apart', () => {
    const first = createWindowState({ argv: [] });
    const second = createWindowState({ argv: [] });
    // Both the trigger and the window are set on the first state, so either one kept at module
    // level would show up in the second.
    first.setPendingTrigger(true);
    first.setMainWindow(fakeWindow().window);
    expect(second.hasPendingTrigger()).toBe(false);
    expect(second.getOpenWindow()).toBeNull();
  });

  it('sends and hands over only the events of the table, each with its record', async () => {
    const { window, delivered, answer } = fakeWindow();
    const backend: BackendWindow = window;
    // @ts-expect-error not a channel of the table
    backend.send('scheduler:trigger');
    // @ts-expect-error the model status is a record
    backend.send('local-model:status', 'ready');
    // @ts-expect-error the trigger carries no record
    void backend.deliver('scheduler:triggered', { at: 1 });
    // The rejected calls above are refused by the type checker only and still run. The `deliver`
    // with a record is thus already first in the queue, and this one comes second.
    const taken = backend.deliver('scheduler:triggered', undefined);
    // Answers go to the oldest delivery: false settles the ill-typed call and true settles
    // `taken`. That is also why `delivered` lists the channel twice.
    await answer(false);
    await answer(true);
    expect(await taken).toBe(true);
    expect(delivered).toEqual(['scheduler:triggered', 'scheduler:triggered']);
  });

  it('answers the current window only while it is open', () => {
    const state = createWindowState({ argv: [] });
    const { window } = fakeWindow();
    state.setMainWindow(window);
    expect(state.getOpenWindow()).toBe(window);
    window.open = false;
    expect(state.getOpenWindow()).toBeNull();
  });

  it('keeps a trigger that comes with no window open for the next window, then delivers it once', async () => {
    const lines: string[] = [];
    const state = createWindowState({ argv: ['app', '--scheduled-run'], log: (line) => void lines.push(line) });
    // No window has been set yet, so the call returns without delivering and the trigger stays
    // held.
    await state.deliverHeldTrigger();
    expect(state.hasPendingTrigger()).toBe(true);

    const closed = fakeWindow();
    // A window that is set but closed counts as no window: nothing is sent to it and the trigger
    // survives for the next one.
    closed.window.open = false;
    state.setMainWindow(closed.window);
    await state.deliverHeldTrigger();
    expect(closed.delivered).toEqual([]);

    const next = fakeWindow();
    state.setMainWindow(next.window);
    // Not awaited here, since the delivery ends only when the page answers on the next line.
    const delivery = state.deliverHeldTrigger();
    await next.answer(true);
    await delivery;
    expect(next.delivered).toEqual(['scheduler:triggered']);
    expect(state.hasPendingTrigger()).toBe(false);
    expect(lines).toEqual(['[scheduler] Daily-run trigger delivered to the page.']);

    // The trigger was dropped when the page took it, so a further call finds nothing to deliver
    // and the count stays at one.
    await state.deliverHeldTrigger();
    expect(next.delivered).toHaveLength(1);
  });

  it('stays held while no listener takes it, and runs one delivery at a time', async () => {
    const lines: string[] = [];
    const state = createWindowState({ argv: [], log: (line) => void lines.push(line) });
    const page = fakeWindow();
    state.setMainWindow(page.window);
    state.setPendingTrigger(true);

    // No listener yet: the trigger waits.
    const first = state.deliverHeldTrigger();
    // A refusal with no other request meanwhile ends the delivery: it does not retry by itself, so
    // `first` settles with the trigger still held.
    await page.answer(false);
    await first;
    expect(state.hasPendingTrigger()).toBe(true);

    // Two asks while a delivery runs: the second waits for the first, which asks once more.
    const running = state.deliverHeldTrigger();
    const again = state.deliverHeldTrigger();
    // The second call settles while the first is still unanswered. It sends nothing itself, which
    // is why one delivery is pending and not two.
    await again;
    expect(page.pending).toHaveLength(1);
    // The refusal would normally end the run, but a request came in meanwhile, so the running
    // delivery asks the page again. `pending` goes from 1 to 0 and back to 1.
    await page.answer(false);
    expect(page.pending).toHaveLength(1);
    await page.answer(true);
    await running;
    // Three in all: the refused one before the listener, the refused one of `running`, and its
    // repeat, which was taken. Only the last writes a log line.
    expect(page.delivered).toHaveLength(3);
    expect(state.hasPendingTrigger()).toBe(false);
    expect(lines).toEqual(['[scheduler] Daily-run trigger delivered to the page.']);
  });
});
