// The fixed waits of an application, as shipped, on a scripted page under a fake clock: every reading,
// navigation wait, field wait, key delay and pause lands at the time the waits call for, so a wait cut
// short or made longer moves a time and fails.
import type { Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FreeworkPlugin, type ApplyPageState } from '../../../src/plugins/freework/index.js';
import type { ApplyResult } from '../../../src/plugins/types/index.js';

// The plugin's pauses go through the fake clock too.
vi.mock('node:timers/promises', () => ({
  // The global `setTimeout` is looked up at each call, not when the mock is built, so it is the
  // fake one that `beforeEach` installs. The value is passed through as the real function does.
  setTimeout: (ms: number, value?: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms)),
}));

/**
 * `at` is in fake milliseconds. The clock starts at 0, so it reads directly as the time since the
 * application began.
 */
type Event = { at: number; what: string; detail?: unknown };

/**
 * Describes one scenario. `state` is laid over the blank page, and `afterClick` is laid over that
 * once the apply click is over.
 */
interface Script {
  /** The page's state; the click may change it. */
  state: Partial<ApplyPageState>;
  /** What the apply click does to the page. */
  afterClick?: Partial<ApplyPageState>;
  /** Message field selectors that exist on the page. */
  fields?: string[];
  /** What the page keeps of a value set by a script. */
  keepsScriptedValue?: boolean;
  /** Whether the in-page confirmation finds a submit button. */
  submitInPage?: boolean;
}

const BLANK: ApplyPageState = {
  url: '',
  hasMessageField: false,
  hasConfirmationStep: false,
  hasSuccessMarker: false,
  hasFollowApplications: false,
  hasPrimaryApply: false,
};

/**
 * Builds a page that answers from the script and logs what the plugin asks of it. The state, the
 * field value and the log are shared by the page and its single element handle, so a click on the
 * handle changes what the next reading returns. In-page scripts are not run but recognised by
 * pieces of their source text. Renaming one of those functions in the plugin therefore calls for
 * the same change here, and an unknown script throws instead of passing unnoticed.
 */
function scriptedPage(url: string, script: Script): { page: Page; events: Event[] } {
  const events: Event[] = [];
  const note = (what: string, detail?: unknown) => events.push({ at: Date.now(), what, ...(detail === undefined ? {} : { detail }) });
  let state: ApplyPageState = { ...BLANK, url, ...script.state };
  let fieldValue = '';
  // `settle` runs when the timer fires, not when it is set, so its effect belongs to the end of
  // the delay.
  const later = <T>(ms: number, settle: () => T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(settle()), ms));
  // Imitates a wait that runs out: it rejects, as Puppeteer's waits do, after the full timeout.
  const failLater = (ms: number, message: string): Promise<never> => new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));

  // One handle stands for whatever element is looked up: buttons and message field alike.
  const handle = {
    asElement: () => handle,
    dispose: async () => undefined,
    evaluate: async (fn: (...args: never[]) => unknown, ...args: unknown[]) => {
      const source = fn.toString();
      // Both quote styles are accepted because the function's source text may reach the test with
      // either. Null means the action has no address of its own to follow.
      if (source.includes("getAttribute('href')") || source.includes('getAttribute("href")')) return null;
      if (source.includes('scrollIntoView')) return undefined;
      if (source.includes('getComputedStyle')) return true;
      // Tested before ".value", so a script containing both counts as a write and not as a
      // reading.
      if (source.includes('dispatchEvent')) {
        // Without `keepsScriptedValue` the field comes back empty, as when a page discards a value
        // set from outside. This is what sends the plugin on to typing.
        fieldValue = script.keepsScriptedValue ? String(args[0]) : '';
        note('value set by script');
        return fieldValue;
      }
      if (source.includes('.value')) return fieldValue;
      throw new Error(`unexpected element script: ${source.slice(0, 80)}`);
    },
    click: async (options: { delay?: number; count?: number } = {}) => {
      note('click', options);
      if (options.delay) await later(options.delay, () => undefined);
      // Only a click with a delay changes the page, and only after that delay has passed. Other
      // clicks are logged and leave the state as it was.
      if (script.afterClick && options.delay) state = { ...state, ...script.afterClick };
    },
    type: async (text: string, options: { delay?: number } = {}) => {
      note('type', options);
      // The text arrives at once and the key delay is only recorded. For "Bonjour", 7 keys at 2 ms
      // would take 14 ms, and the expected times below do not include them.
      fieldValue = text;
    },
  };

  const page = {
    url: () => state.url,
    title: async () => 'Mission | Free-Work',
    // Opening the page takes no fake time, so the first reading at 400 ms measures the plugin's
    // own pause alone.
    goto: async (target: string, options: unknown) => {
      note('goto', options);
      return null;
    },
    $: async () => null,
    $$: async () => [handle],
    evaluate: async (source: string) => {
      if (source.includes('readApplyStateInPage')) {
        note('read');
        // A copy, so that nothing the caller does to its reading can alter the scripted state.
        return { ...state };
      }
      if (source.includes('clickSubmitInPage')) {
        note('confirm in page');
        return script.submitInPage === true;
      }
      if (source.includes('clickLastVisibleByText')) return false;
      throw new Error(`unexpected page script: ${source.slice(0, 80)}`);
    },
    evaluateHandle: async (source: string) => {
      if (!source.includes('pickVisibleAction')) throw new Error('unexpected handle script');
      note('action found');
      return handle;
    },
    // No navigation happens in these scenarios, so each such wait lasts its whole timeout and then
    // fails. The plugin has to carry on after that failure.
    waitForNavigation: (options: { timeout: number }) => {
      note('navigation wait', options);
      return failLater(options.timeout, 'Navigation timeout');
    },
    // A listed selector is found without any delay, while an absent one costs the full timeout.
    // The gaps between field waits thus show how many kinds were tried in vain.
    waitForSelector: (selector: string, options: { timeout: number }) => {
      note('field wait', { selector, timeout: options.timeout });
      return (script.fields ?? []).includes(selector) ? Promise.resolve(handle) : failLater(options.timeout, 'Waiting failed');
    },
    keyboard: { press: async (key: string) => note('key', key) },
    // The listener is logged but not kept, so no response event reaches the plugin and its capture
    // ends by running out of time.
    on: (name: string) => note(`listen ${name}`),
    off: (name: string) => note(`stop ${name}`),
  };
  // The cast hides that only some members of `Page` exist. A plugin change that calls another one
  // fails here until it is added to the object.
  return { page: page as unknown as Page, events };
}

const times = (events: Event[], what: string) => events.filter((event) => event.what === what).map((event) => event.at);
const details = (events: Event[], what: string) => events.filter((event) => event.what === what).map((event) => event.detail);
/**
 * Gives evenly spaced times, the first included: `series(8650, 250, 20)` runs from 8650 to 13400.
 */
const series = (first: number, step: number, count: number) => Array.from({ length: count }, (_, i) => first + i * step);

async function applyUnderFakeClock(script: Script, applyMessage?: string): Promise<{ result: ApplyResult; events: Event[]; endedAt: number }> {
  const plugin = new FreeworkPlugin();
  // Marks the session as open beforehand so that the times measured are those of the application.
  plugin.loggedIn = true;
  const url = `${plugin.baseUrl}/fr/tech-it/developpeur/job-mission/attente`;
  const { page, events } = scriptedPage(url, script);
  let endedAt = -1;
  // The application is started without being awaited: the clock is stopped, so awaiting it here
  // would hang. The end time is noted inside `then`, because running all timers may carry the
  // clock beyond the moment the result was ready.
  const running = plugin.applyOnPage(page, { id: 'attente', title: 'Attente', url, description: '', tags: [] }, { name: 'Moi', applyMessage }).then((result) => {
    endedAt = Date.now();
    return result;
  });
  // Runs timers until none is left and lets promises settle in between, which is needed because
  // most waits are set only after the previous one ends.
  await vi.runAllTimersAsync();
  return { result: await running, events, endedAt };
}

beforeEach(() => {
  // Starting at 0 rather than at the current date lets the tests write expected times as plain
  // sums of waits.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the waits of one application, as shipped', () => {
  it('a click after which nothing happens: 400 ms, an 8 s navigation wait, readings every 250 ms for 5 s, then every 400 ms for 8 s', async () => {
    const { result, events, endedAt } = await applyUnderFakeClock({ state: { hasPrimaryApply: true } });

    expect(result).toMatchObject({ status: 'error', note: 'Le clic de candidature a ete declenche, mais Free-Work n a pas confirme la candidature.' });
    expect(details(events, 'goto')).toEqual([{ waitUntil: 'domcontentloaded' }]);
    expect(details(events, 'click')).toEqual([{ delay: 50 }]);
    expect(details(events, 'navigation wait')).toEqual([{ waitUntil: 'domcontentloaded', timeout: 8000 }]);
    expect(times(events, 'navigation wait')).toEqual([400]);
    // The navigation wait begins at 400 together with the click, so the 50 ms press lies inside
    // its 8000 ms and is not added. The click is over at 8400.
    const clickOver = 400 + 8000;
    const transitionOver = clickOver + 5000;
    // One reading precedes the click. The transition readings run from 8650 to 13400, and the
    // slower ones from 13800 to 21400. Both series end exactly on their limit, so the last reading
    // falls at the moment the plugin gives up.
    expect(times(events, 'read')).toEqual([400, ...series(clickOver + 250, 250, 20), ...series(transitionOver + 400, 400, 20)]);
    expect(endedAt).toBe(transitionOver + 8000);
  });

  it('a form that appears: each absent field kind waited 3 s, keys 2 ms apart, 300 ms after the message, the 3 s capture, 400 ms when no request was seen', async () => {
    const { result, events, endedAt } = await applyUnderFakeClock(
      {
        state: { hasPrimaryApply: true },
        afterClick: { hasPrimaryApply: false, hasConfirmationStep: true, hasMessageField: true },
        fields: ['textarea[name*="message"]'],
        keepsScriptedValue: false,
        submitInPage: true,
      },
      'Bonjour',
    );

    expect(result).toMatchObject({ status: 'ok', note: 'Candidature envoyee sur Free-Work.' });
    const clickOver = 400 + 8000;
    // The first transition reading already shows the form.
    expect(times(events, 'read')).toEqual([400, clickOver + 250]);
    // The form is seen at 8650, the first transition reading, so the remaining 19 are skipped and
    // filling starts at once.
    const fillStart = clickOver + 250;
    expect(details(events, 'field wait')).toEqual([
      { selector: '[id="job-application-message"]', timeout: 3000 },
      { selector: 'textarea[name="message"]', timeout: 3000 },
      { selector: 'textarea[name*="message"]', timeout: 3000 },
    ]);
    // The waits follow one another: 8650, 11650 and 14650. The first two selectors are absent and
    // cost 3 s each, and the third is found immediately.
    expect(times(events, 'field wait')).toEqual([fillStart, fillStart + 3000, fillStart + 6000]);
    // The value set by script did not hold: the message is typed, 2 ms between keys.
    expect(details(events, 'type')).toEqual([{ delay: 2 }]);
    const typedAt = times(events, 'type')[0]!;
    // Typing begins at 14650, the very time the field is found, so neither the lookup nor the
    // rejected scripted value adds a pause.
    expect(typedAt).toBe(fillStart + 6000);
    expect(times(events, 'listen response')).toEqual([typedAt + 300]);
    expect(times(events, 'confirm in page')).toEqual([typedAt + 300]);
    expect(times(events, 'stop response')).toEqual([typedAt + 300 + 3000]);
    // From 14650 the message settles until 14950, the capture closes at 17950, and the last pause
    // brings the end to 18350.
    expect(endedAt).toBe(typedAt + 300 + 3000 + 400);
  });

  it('an open form confirmed by the fallback action: the capture counts from before the click, which waits 8 s for a navigation', async () => {
    // The form is open from the start, so there is no apply click. With `submitInPage` false the
    // confirmation falls back to the action found on the page, which is clicked through its
    // handle.
    const { result, events, endedAt } = await applyUnderFakeClock({
      state: { hasMessageField: true, hasConfirmationStep: true },
      submitInPage: false,
    });

    expect(result).toMatchObject({ status: 'ok', note: 'Candidature envoyee sur Free-Work.' });
    // No message to write: no field is waited for.
    expect(details(events, 'field wait')).toEqual([]);
    expect(times(events, 'listen response')).toEqual([400]);
    expect(times(events, 'navigation wait')).toEqual([400]);
    expect(details(events, 'navigation wait')).toEqual([{ waitUntil: 'domcontentloaded', timeout: 8000 }]);
    expect(details(events, 'click')).toEqual([{ delay: 50 }]);
    // The capture closes at 3400, while the click is still waiting for a navigation until 8400.
    // The two waits overlap: counted after the click, this would be 11400.
    expect(times(events, 'stop response')).toEqual([400 + 3000]);
    // Only the longer of the two overlapping waits counts: 400 + 8000, then the closing pause of
    // 400, gives 8800.
    expect(endedAt).toBe(400 + 8000 + 400);
  });
});
