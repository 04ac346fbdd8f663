// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateGate } from '../../../../src/renderer/features/update/UpdateGate.js';
import { buildReleaseDownloadUrl, getUpdateStageLabel } from '../../../../src/renderer/features/update/updateScreen.js';
import type { UpdaterState, UpdaterStatus } from '../../../../src/shared/types/updater.js';
import { updaterStatus } from '../../support/updaterStatus.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { deferred } from '../../support/deferred.js';

/**
 * Replaced before each test, so answers set with mockResolvedValue or mockRejectedValue and
 * recorded calls do not leak into the next one.
 */
let fake: FakeApi;
let uninstall: () => void;

const RELEASE_DOWNLOAD_BASE_URL = 'https://downloads.example.test/release/latest';

beforeEach(() => {
  vi.stubEnv('RELEASE_DOWNLOAD_BASE_URL', RELEASE_DOWNLOAD_BASE_URL);
  fake = createFakeApi();
  // The status request stays pending by default, so the gate has no status until a test emits one
  // and no late answer can overwrite it. Tests about the request itself replace this answer before
  // they render.
  fake.request('updater:status').mockReturnValue(new Promise(() => undefined));
  uninstall = installFakeApi(fake);
});

afterEach(() => {
  // Unmounting comes first, so that effect clean-ups run while the fake api is still installed.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const gate = () => screen.queryByTestId('update-gate');
/**
 * A hidden gate gives an empty string, so a "not.toContain" on this text would also pass with
 * nothing on screen. Tests that use one therefore also assert a text that must be present.
 */
const text = () => gate()?.textContent ?? '';
/**
 * Gives label and value pairs in display order; tests rely on it by index, with the required
 * version at 1 and the progress at 2.
 */
const facts = () =>
  [...(gate()?.querySelectorAll('.qm-blocking__fact') ?? [])].map((fact) => [
    fact.querySelector('.qm-blocking__fact-label')?.textContent,
    fact.querySelector('.qm-blocking__fact-value')?.textContent,
  ]);
const details = () => [...(gate()?.querySelectorAll('.qm-blocking__details > span') ?? [])].map((node) => node.textContent);
const buttons = () => [...(gate()?.querySelectorAll('button') ?? [])].map((button) => button.textContent);

function showStatus(status: UpdaterStatus) {
  // act flushes the state update caused by the event, so assertions right after this call see the
  // new screen.
  act(() => fake.emit('updater:status', status));
}

describe('UpdateGate', () => {
  it('stays hidden with no status yet', () => {
    render(createElement(UpdateGate));
    expect(gate()).toBeNull();
    expect(fake.request('updater:status')).toHaveBeenCalledTimes(1);
  });

  // The lock needs both conditions: an enforced update and one of the states available,
  // downloading or ready. Enforced alone does not lock, as the checking, disabled, up-to-date and
  // error rows show, and neither does one of those three states without it.
  it.each<[UpdaterState, boolean, boolean]>([
    ['available', true, true],
    ['downloading', true, true],
    ['ready', true, true],
    ['checking', true, false],
    ['disabled', true, false],
    ['up-to-date', true, false],
    ['error', true, false],
    ['available', false, false],
    ['downloading', false, false],
    ['ready', false, false],
  ])('state %s, enforced %s: shown %s', (state, enforced, shown) => {
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state, enforced }));
    expect(gate() !== null).toBe(shown);
  });

  it('locks on an available update with the versions, the hint to wait and both download links', () => {
    fake.request('system:open-external').mockResolvedValue(undefined);
    render(createElement(UpdateGate));
    showStatus(updaterStatus());
    // The stacking order is an inline style, which the DOM returns as a string.
    expect(gate()?.style.zIndex).toBe('140');
    expect(text()).toContain('Mise a jour obligatoire');
    expect(text()).toContain('Cette version ne peut plus etre utilisee');
    // These values come from the defaults of updaterStatus: current version 1.0.6, target 1.0.7
    // and no progress yet. Other tests in this file rely on the same defaults, so changing them in
    // the helper breaks expectations here.
    expect(facts()).toEqual([
      ['Version actuelle', '1.0.6'],
      ['Version requise', '1.0.7'],
      ['Progression', '0%'],
    ]);
    expect(gate()?.querySelector('.qm-badge')?.textContent).toBe('Telechargement');
    expect(text()).toContain('Le telechargement demarre automatiquement.');
    expect(text()).toContain('telecharger directement la version 1.0.7 depuis les liens');
    expect(buttons()).toEqual(['Telecharger macOS', 'Telecharger Windows']);

    fireEvent.click(screen.getByRole('button', { name: 'Telecharger macOS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Telecharger Windows' }));
    // Comparing the whole call list checks the order as well as the addresses, and that one click
    // opens one link.
    expect(fake.request('system:open-external').mock.calls).toEqual([
      [`${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-mac-arm64.dmg`],
      [`${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-win-x64.exe`],
    ]);
  });

  it('shows the download progress rounded, with the speed and the stage', () => {
    render(createElement(UpdateGate));
    showStatus(
      updaterStatus({
        state: 'downloading',
        progressPercent: 42.6,
        bytesPerSecond: 1536,
        transferredBytes: 30 * 1024 * 1024,
        totalBytes: 120 * 1024 * 1024,
        message: 'Telechargement de la mise a jour en cours...',
      }),
    );
    // 42.6 rounds to 43, and the same rounded number must appear in the facts, the large
    // percentage and the width of the bar.
    expect(facts()[2]).toEqual(['Progression', '43%']);
    expect(gate()?.querySelector('.qm-blocking__percent')?.textContent).toBe('43%');
    expect((screen.getByTestId('update-progress-fill') as HTMLElement).style.width).toBe('43%');
    // Sizes use steps of 1024: 30 * 1024 * 1024 bytes show as "30 MB" and 1536 bytes per second as
    // "1.5 KB/s". Whole numbers carry no decimals.
    expect(details()).toEqual(['Telecharge: 30 MB', 'Total: 120 MB', 'Vitesse: 1.5 KB/s', 'Etat: Telechargement']);
    expect(text()).toContain('Telechargement de la mise a jour en cours...');
  });

  it.each([
    [null, '0%'],
    [140, '100%'],
    [-3, '0%'],
  ])('holds a progress of %s at %s', (progressPercent, shown) => {
    // Progress is held between 0 and 100 and a missing value counts as 0, so 140 shows as 100% and
    // -3 as 0%.
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state: 'downloading', progressPercent }));
    expect(facts()[2]).toEqual(['Progression', shown]);
  });

  it('offers the install once ready and keeps it disabled while the application quits', async () => {
    fake.request('updater:install').mockResolvedValue({ ok: true });
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state: 'ready', progressPercent: 100 }));
    expect(text()).toContain('La mise a jour est prete. Le redemarrage va installer');
    expect(text()).not.toContain('Le telechargement demarre automatiquement.');
    expect(gate()?.querySelector('.qm-badge')?.textContent).toBe('Installation requise');
    fireEvent.click(screen.getByRole('button', { name: 'Redemarrer et installer' }));
    // An empty async act lets the resolved install promise and the render it causes run to the
    // end. The button must still be disabled after that, because a successful answer means the
    // application is about to quit, not that the user may click again.
    await act(async () => undefined);
    const installing = screen.getByRole('button', { name: 'Installation...' }) as HTMLButtonElement;
    expect(installing.disabled).toBe(true);
    expect(fake.request('updater:install')).toHaveBeenCalledTimes(1);
  });

  it('a refused install shows "Installation..." before the button is usable again, and logs the refusal', async () => {
    // The fake clock has to be in place before the click, otherwise the delay that holds the
    // button would start on the real clock and advanceTimersByTime could not move it.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error("Error invoking remote method 'updater:install': Error: Aucune mise a jour prete a etre installee.");
    // The back end refuses at once.
    fake.request('updater:install').mockRejectedValue(failure);
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state: 'ready', progressPercent: 100 }));
    fireEvent.click(screen.getByRole('button', { name: 'Redemarrer et installer' }));
    await act(async () => undefined);
    // The refusal has already been delivered here, yet the button still says "Installation...".
    // Without that hold, an immediate refusal would flip the label back before anyone could see
    // that the click had worked.
    expect((screen.getByRole('button', { name: 'Installation...' }) as HTMLButtonElement).disabled).toBe(true);
    // Moving the clock by one second must be enough to release the button; the hold may not last
    // longer than that.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(error).toHaveBeenCalledWith('Failed to install update:', failure);
    expect((screen.getByRole('button', { name: 'Redemarrer et installer' }) as HTMLButtonElement).disabled).toBe(false);
    vi.useRealTimers();
  });

  it('blocks the keyboard behind it, the model screen included, and gives it back when the lock lifts', async () => {
    const { LocalModelGate } = await import('../../../../src/renderer/features/localModel/LocalModelGate.js');
    // With its status pending, the model screen is shown from the first render, which gives two
    // blocking screens at once.
    fake.request('local-model:status').mockReturnValue(new Promise(() => undefined));
    render(
      createElement(
        'div',
        null,
        createElement('nav', null, createElement('button', null, 'Offres')),
        createElement(LocalModelGate),
        createElement(UpdateGate),
      ),
    );
    const entry = screen.getByRole('button', { name: 'Offres' });
    const modelScreen = screen.getByTestId('local-model-gate');
    // The page is already inert because of the model screen, before any update is announced.
    expect(entry.closest('[inert]')).not.toBeNull();
    showStatus(updaterStatus({ state: 'downloading', progressPercent: 10 }));
    // Inertness is looked up through closest, so it counts whether the attribute sits on the
    // element itself or on an ancestor. The update gate has to be outside every inert subtree, or
    // its own buttons could not be used.
    expect(modelScreen.closest('[inert]')).not.toBeNull();
    expect(gate()?.closest('[inert]')).toBeNull();
    // Focus must move into the gate; if it stayed on an element behind it, the keyboard would have
    // nothing usable to act on.
    expect(gate()?.contains(document.activeElement)).toBe(true);
    showStatus(updaterStatus({ state: 'error', progressPercent: 10 }));
    expect(gate()).toBeNull();
    // The model screen is usable again, and still holds the page behind it.
    expect(modelScreen.closest('[inert]')).toBeNull();
    // Lifting the update lock may undo just what that lock added. Clearing inert everywhere would
    // open the page while the model screen still blocks it.
    expect(entry.closest('[inert]')).not.toBeNull();
  });

  it.each([
    ['unset', undefined],
    ['blank', '  '],
    ['not a web address', 'file:///srv/release/latest'],
  ])('offers no download in a build whose release folder is %s: no button, no hint', (_label, base) => {
    // Replaces the address stubbed in beforeEach, and must run before the render that reads it. A
    // value of undefined stands for a variable that is not set.
    vi.stubEnv('RELEASE_DOWNLOAD_BASE_URL', base);
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state: 'ready', progressPercent: 100 }));
    // The install button does not depend on the release folder, so a ready update can still be
    // installed when no link can be built.
    expect(buttons()).toEqual(['Redemarrer et installer']);
    expect(text()).not.toContain('Si besoin');
    expect(text()).toContain('La mise a jour est prete.');
  });

  it('logs a link that cannot be opened and changes nothing else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error("Error invoking remote method 'system:open-external': Error: Impossible d ouvrir le lien");
    fake.request('system:open-external').mockRejectedValue(failure);
    render(createElement(UpdateGate));
    showStatus(updaterStatus());
    fireEvent.click(screen.getByRole('button', { name: 'Telecharger Windows' }));
    fireEvent.click(screen.getByRole('button', { name: 'Telecharger macOS' }));
    await act(async () => undefined);
    // Windows is clicked before macOS, the reverse of the display order, so the test shows that
    // each button opens its own file and that a failed first link does not block the second.
    expect(fake.request('system:open-external').mock.calls).toEqual([
      [`${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-win-x64.exe`],
      [`${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-mac-arm64.dmg`],
    ]);
    // Each failure is logged under the name of its own platform, and exact equality also rules out
    // further errors on the console.
    expect(error.mock.calls).toEqual([
      ['Failed to open Windows release URL:', failure],
      ['Failed to open macOS release URL:', failure],
    ]);
    expect(gate()).not.toBeNull();
  });

  it('uses the current version for the links when no target is known', () => {
    render(createElement(UpdateGate));
    // The links and the hint fall back to the current version, 1.0.6, while the required version
    // is still shown as unknown. The fallback must not leak into the facts.
    showStatus(updaterStatus({ targetVersion: null }));
    expect(facts()[1]).toEqual(['Version requise', '--']);
    expect(text()).toContain('directement la version 1.0.6 depuis');
    expect(buttons()).toEqual(['Telecharger macOS', 'Telecharger Windows']);
  });

  it('shows no link and "--" for both versions when neither is known', () => {
    render(createElement(UpdateGate));
    // An empty current version counts as unknown, just like a null target, so no file name can be
    // built. The empty message in turn brings up the default sentence checked at the end.
    showStatus(updaterStatus({ targetVersion: null, currentVersion: '', message: '' }));
    expect(facts().slice(0, 2)).toEqual([
      ['Version actuelle', '--'],
      ['Version requise', '--'],
    ]);
    expect(text()).not.toContain('Si besoin');
    expect(buttons()).toEqual([]);
    expect(text()).toContain('Verification de la version en cours...');
  });

  it('shows the release date as a local date and time', () => {
    render(createElement(UpdateGate));
    // Built from local fields (month 0 is January), sent as UTC text and shown in local time
    // again. The round trip gives 07:08:09 in whatever zone the test runs.
    const date = new Date(2025, 0, 5, 7, 8, 9);
    showStatus(updaterStatus({ releaseDate: date.toISOString() }));
    expect(text()).toContain('Publication detectee le 05/01/2025 07:08:09');
  });

  it('shows a release date it cannot read as it comes', () => {
    render(createElement(UpdateGate));
    // A text that cannot be parsed must appear as received rather than as "Invalid Date".
    showStatus(updaterStatus({ releaseDate: 'bientot' }));
    expect(text()).toContain('Publication detectee le bientot');
  });

  it('lifts the lock when the download fails, and takes the updater status again after that', () => {
    render(createElement(UpdateGate));
    showStatus(updaterStatus({ state: 'downloading', progressPercent: 10 }));
    expect(gate()).not.toBeNull();
    showStatus(updaterStatus({ state: 'error', message: 'La verification ou le telechargement de la mise a jour a echoue.' }));
    expect(gate()).toBeNull();
    showStatus(updaterStatus({ state: 'downloading', progressPercent: 20 }));
    // getAllByText is needed because the percentage is shown in more than one place, and getByText
    // throws on several matches.
    expect(within(gate() as HTMLElement).getAllByText('20%').length).toBeGreaterThan(0);
  });

  describe('a failed update', () => {
    const refused =
      'La mise a jour 1.0.7 ne peut pas etre installee automatiquement : le dossier /opt/Quillmark n est pas modifiable par votre compte. ' +
      'L application reste utilisable en version 1.0.6 ; installez la mise a jour a la main.';
    const installFailed =
      'L installation de la mise a jour 1.0.7 a echoue. L application reste utilisable en version 1.0.6 ; installez la mise a jour a la main.';
    // The notice is an element of its own beside the gate, so tests can require it to be present
    // while the gate is absent.
    const notice = () => screen.queryByTestId('update-error-notice');

    // Puts a button next to the gate and returns it, so that a test can tell from its inert
    // ancestors whether the page is locked.
    function renderWithPage() {
      render(createElement('div', null, createElement('nav', null, createElement('button', null, 'Offres')), createElement(UpdateGate)));
      return screen.getByRole('button', { name: 'Offres' });
    }

    // Each row lists the statuses sent before the failure. Two of them pass through a locking
    // state first, so the failure has to release the page; the install that failed at the last
    // start goes straight from checking to error and never locks.
    it.each([
      ['refused before the download', [updaterStatus({ state: 'checking', targetVersion: null }), updaterStatus()], refused],
      ['an install that failed at the last start', [updaterStatus({ state: 'checking', targetVersion: null })], installFailed],
      ['a download that failed', [updaterStatus({ state: 'downloading', progressPercent: 30 })], 'La verification ou le telechargement de la mise a jour a echoue.'],
    ])('%s: its French message shows without locking the window, and "Fermer" puts it away', (_road, before, message) => {
      const entry = renderWithPage();
      for (const status of before) showStatus(status);
      // errorMessage carries the raw system code, which must stay off the screen; the user reads
      // the French message instead.
      showStatus(updaterStatus({ state: 'error', progressPercent: 0, message, errorMessage: 'EACCES' }));
      expect(gate()).toBeNull();
      expect(notice()?.textContent).toContain(message);
      expect(notice()?.textContent).not.toContain('EACCES');
      expect(entry.closest('[inert]')).toBeNull();
      // A notice marked as modal would tell assistive technology that the page behind it is
      // unavailable, although it stays usable.
      expect(notice()?.getAttribute('aria-modal')).toBeNull();
      fireEvent.click(within(notice() as HTMLElement).getByRole('button', { name: 'Fermer' }));
      expect(notice()).toBeNull();
      expect(entry.closest('[inert]')).toBeNull();
    });

    it('comes back for a later failure once put away, and leaves when the updater moves on', () => {
      renderWithPage();
      showStatus(updaterStatus({ state: 'error', message: refused }));
      fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
      // Closing the notice hides that one failure, not those to come: after a new check, the next
      // error must show again with its own message.
      showStatus(updaterStatus({ state: 'checking', targetVersion: null }));
      showStatus(updaterStatus({ state: 'error', message: installFailed }));
      expect(notice()?.textContent).toContain(installFailed);
      // Any notice still open must go without a click once the updater reports a state other than
      // error.
      showStatus(updaterStatus({ state: 'up-to-date', targetVersion: null }));
      expect(notice()).toBeNull();
    });

    it('is read from the status request of a page loaded after the failure', async () => {
      // Set before the render because the request leaves on mount. The failure event was sent
      // before this page existed, so the answer is its one way to learn of it.
      fake.request('updater:status').mockResolvedValue(updaterStatus({ state: 'error', message: installFailed }));
      renderWithPage();
      await act(async () => undefined);
      expect(notice()?.textContent).toContain(installFailed);
    });
  });

  it('logs a failed status request and follows the events', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no status');
    fake.request('updater:status').mockRejectedValue(failure);
    render(createElement(UpdateGate));
    await act(async () => undefined);
    expect(error).toHaveBeenCalledWith('Failed to load updater status:', failure);
    expect(gate()).toBeNull();
    // The event subscription must not depend on the request succeeding, or a failed first request
    // would leave the gate without updates.
    showStatus(updaterStatus());
    expect(gate()).not.toBeNull();
  });

  it('takes the answer of its own request', async () => {
    fake.request('updater:status').mockResolvedValue(updaterStatus({ state: 'ready', progressPercent: 100 }));
    render(createElement(UpdateGate));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Redemarrer et installer' })).toBeTruthy();
  });

  it('ends its subscription when it goes away', () => {
    const { unmount } = render(createElement(UpdateGate));
    // Checking for one listener while mounted gives the zero after unmount its meaning; without
    // it, a gate that never subscribed would pass too.
    expect(fake.listenerCount('updater:status')).toBe(1);
    unmount();
    expect(fake.listenerCount('updater:status')).toBe(0);
  });
});

describe('buildReleaseDownloadUrl and getUpdateStageLabel', () => {
  it('puts the files under the release folder set at build time, and gives no address when none is set', () => {
    expect(buildReleaseDownloadUrl('1.0.7', 'mac')).toBe(`${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-mac-arm64.dmg`);
    // The address is read on each call, not once at import: the same function gives null as soon
    // as the variable is gone.
    vi.stubEnv('RELEASE_DOWNLOAD_BASE_URL', undefined);
    expect(buildReleaseDownloadUrl('1.0.7', 'mac')).toBeNull();
  });

  // The version is trimmed, then encoded as a single path segment: the slashes in "1.0.7/../../x"
  // become %2F, so it cannot climb out of the release folder. A blank or null version gives null.
  // A target of "linux" gets the Windows file name, so mac is the case that is singled out.
  it.each([
    ['1.0.7', 'mac', `${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-mac-arm64.dmg`],
    ['  1.0.7 ', 'windows', `${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7-win-x64.exe`],
    ['2.0.0-beta.1', 'linux', `${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-2.0.0-beta.1-win-x64.exe`],
    ['1.0.7/../../x', 'mac', `${RELEASE_DOWNLOAD_BASE_URL}/Quillmark-1.0.7%2F..%2F..%2Fx-mac-arm64.dmg`],
    ['   ', 'mac', null],
    [null, 'mac', null],
  ])('version %o for %s gives %s', (version, target, url) => {
    expect(buildReleaseDownloadUrl(version, target)).toBe(url);
  });

  // Available and downloading share one label, since the download starts by itself. Disabled and
  // up-to-date get the general label, which is also the one for a missing status.
  it.each([
    ['checking', 'Verification'],
    ['available', 'Telechargement'],
    ['downloading', 'Telechargement'],
    ['ready', 'Installation requise'],
    ['error', 'Blocage'],
    ['disabled', 'Mise a jour'],
    ['up-to-date', 'Mise a jour'],
  ] as const)('stage of %s is %s', (state, label) => {
    expect(getUpdateStageLabel(updaterStatus({ state }))).toBe(label);
  });

  it('names a missing status "Mise a jour"', () => {
    expect(getUpdateStageLabel(null)).toBe('Mise a jour');
  });
});
