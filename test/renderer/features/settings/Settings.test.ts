// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Settings } from '../../../../src/renderer/features/settings/Settings.js';
import { CrawlProvider } from '../../../../src/renderer/features/crawl/CrawlProvider.js';
import { DailyRunProvider } from '../../../../src/renderer/features/dailyRun/DailyRunProvider.js';
import type { SettingsMap } from '../../../../src/shared/types/store.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { deferred } from '../../support/deferred.js';
import { createDbHandlers } from '../../../../src/main/store/handlers.js';
import { UNREADABLE_SECRET } from '../../../../src/shared/settings.js';
import { store, useTempStore, vault } from '../../../main/support/tempStore.js';

const doubles = vi.hoisted(() => ({
  /** When set, the screen reads the real daily-run state that the test renders around it. */
  realDailyRun: false,
  dailyRun: {
    scheduledAutoApplyEnabled: false,
    scheduledAutoApplyTime: '08:00',
    setScheduledAutoApplyTime: vi.fn(),
    setScheduledAutoApplyEnabled: vi.fn(),
  },
  cvSetup: { state: 'ready' as string, refresh: vi.fn(async () => undefined) },
}));

vi.mock('../../../../src/renderer/features/dailyRun/DailyRunProvider.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/renderer/features/dailyRun/DailyRunProvider.js')>();
  return { ...real, useDailyRun: () => (doubles.realDailyRun ? real.useDailyRun() : doubles.dailyRun) };
});
vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', () => ({ useCVSetup: () => doubles.cvSetup }));

const DEFAULT_MESSAGE =
  'Bonjour,\n\nVotre mission a retenu mon attention et correspond a mon profil. Je serais ravi d en discuter avec vous.\n\nCordialement';
const CHECK_TIME = '2025-02-03T04:05:06.789Z';
const PASSWORD = 'S3cret pass ';

const pad = (n: number) => String(n).padStart(2, '0');
function localText(iso: string): string {
  const d = new Date(iso);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;
}

let fake: FakeApi;
let uninstall: () => void;
let scrollIntoView: Mock;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  fake.request('local-model:status').mockResolvedValue(modelStatus());
  fake.request('db:settings:set').mockResolvedValue(undefined);
  doubles.realDailyRun = false;
  doubles.dailyRun.scheduledAutoApplyEnabled = false;
  doubles.dailyRun.scheduledAutoApplyTime = '08:00';
  doubles.dailyRun.setScheduledAutoApplyTime.mockReset();
  doubles.dailyRun.setScheduledAutoApplyEnabled.mockReset();
  doubles.cvSetup.state = 'ready';
  doubles.cvSetup.refresh.mockReset().mockResolvedValue(undefined);
  scrollIntoView = vi.fn();
  Element.prototype.scrollIntoView = scrollIntoView as unknown as Element['scrollIntoView'];
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

type Entry = { pathname: string; state?: unknown };

function tree(entry: Entry) {
  return createElement(MemoryRouter, { initialEntries: [entry] }, createElement(Settings));
}

async function renderSettings(settings: SettingsMap | Error = {}, entry: Entry = { pathname: '/settings' }) {
  if (settings instanceof Error) fake.request('db:settings:all').mockRejectedValue(settings);
  else fake.request('db:settings:all').mockResolvedValue(settings);
  const view = render(tree(entry));
  await flush();
  return { ...view, rerenderScreen: () => view.rerender(tree(entry)) };
}

const card = (name: string) => {
  const element = document.querySelector(`[data-card="${name}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no card ${name}`);
  return element;
};
const saveButton = (name: string) => within(card(name)).getByRole('button', { name: 'Enregistrer' });
const disabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;
const highlighted = (name: string) => card(name).classList.contains('setup-highlight-surface');
const confirmation = (name: string) => within(card(name)).queryByText('Parametres sauvegardes');
const feedback = () => document.querySelector('[data-role="login-feedback"]');
const emailField = () => screen.getByPlaceholderText('Votre email') as HTMLInputElement;
const passwordField = () => screen.getByPlaceholderText('••••••••') as HTMLInputElement;
const writes = () => fake.request('db:settings:set').mock.calls.map(([key, value]) => [key, value]);
const loginKeysCleared = [
  ['freework_login_status', ''],
  ['freework_login_message', ''],
  ['freework_login_checked_at', ''],
];

const STORED: SettingsMap = {
  email: 'old@example.fr',
  password: PASSWORD,
  apply_message: 'Mon message',
  target_roles: 'Tech lead',
  capabilities: 'CI/CD',
  keywords: 'React, Node.js',
  expanded_keywords: 'SRE',
  freework_login_status: 'success',
  freework_login_message: 'Connexion reussie.',
  freework_login_checked_at: '2025-01-01T10:00:00.000Z',
};

describe('opening the screen', () => {
  it('with no stored settings shows empty fields, the default message, no feedback and no enabled save', async () => {
    await renderSettings({});
    expect(emailField().value).toBe('');
    expect(passwordField().value).toBe('');
    expect((screen.getByLabelText('Message de candidature') as HTMLTextAreaElement).value).toBe(DEFAULT_MESSAGE);
    for (const label of ['Roles cibles', 'Capacites', 'Mots-cles', 'Equivalences et synonymes']) {
      expect((screen.getByLabelText(label) as HTMLTextAreaElement).value).toBe('');
    }
    expect(feedback()).toBeNull();
    const saves = screen.getAllByRole('button', { name: 'Enregistrer' });
    expect(saves).toHaveLength(4);
    for (const button of saves) expect(disabled(button)).toBe(true);
    expect(document.querySelector('[data-card="local-model"]')).not.toBeNull();
    expect(fake.request('db:settings:all')).toHaveBeenCalledTimes(1);
  });

  it('fills every field from the stored settings with nothing unsaved and the stored check as feedback', async () => {
    await renderSettings(STORED);
    expect(emailField().value).toBe('old@example.fr');
    expect(passwordField().value).toBe(PASSWORD);
    expect((screen.getByLabelText('Message de candidature') as HTMLTextAreaElement).value).toBe('Mon message');
    expect((screen.getByLabelText('Mots-cles') as HTMLTextAreaElement).value).toBe('React, Node.js');
    expect((screen.getByLabelText('Equivalences et synonymes') as HTMLTextAreaElement).value).toBe('SRE');
    for (const button of screen.getAllByRole('button', { name: 'Enregistrer' })) expect(disabled(button)).toBe(true);
    expect(feedback()?.textContent).toBe(
      `Connexion reussie. Derniere verification: ${localText('2025-01-01T10:00:00.000Z')}.`,
    );
    expect(feedback()?.getAttribute('data-tone')).toBe('success');
    expect(['freework', 'apply-message', 'matching', 'scheduled'].map(highlighted)).toEqual([false, false, false, false]);
  });

  it('falls back to the older local record when the settings cannot be read, and drops it at the next matching save', async () => {
    window.localStorage.setItem('quillmark_settings', JSON.stringify({ email: 'legacy@example.fr', keywords: ['React', 'Go'] }));
    await renderSettings(new Error("Error invoking remote method 'db:settings:all': Error: No handler registered"));
    expect(emailField().value).toBe('legacy@example.fr');
    expect((screen.getByLabelText('Mots-cles') as HTMLTextAreaElement).value).toBe('React, Go');
    expect(disabled(saveButton('freework'))).toBe(true);
    expect(disabled(saveButton('matching'))).toBe(true);
    expect(feedback()).toBeNull();
    expect(window.localStorage.getItem('quillmark_settings')).not.toBeNull();

    fireEvent.change(screen.getByLabelText('Capacites'), { target: { value: 'Lead' } });
    fireEvent.click(saveButton('matching'));
    await flush();
    expect(window.localStorage.getItem('quillmark_settings')).toBeNull();
    expect(fake.request('db:settings:all')).toHaveBeenCalledTimes(1);
  });

  it('gives the multi-line fields their least heights and no scrolling', async () => {
    await renderSettings({});
    const heights = ['Message de candidature', 'Roles cibles', 'Capacites', 'Mots-cles', 'Equivalences et synonymes'].map(
      (label) => (screen.getByLabelText(label) as HTMLTextAreaElement).style.minHeight,
    );
    expect(heights).toEqual(['120px', '60px', '60px', '80px', '60px']);
    expect(screen.getByLabelText('Mots-cles').className).toContain('qm-growing-textarea');
  });

  it('ignores an older record that is not JSON', async () => {
    window.localStorage.setItem('quillmark_settings', '{not json');
    await renderSettings(new Error('no channel'));
    expect(emailField().value).toBe('');
    expect(disabled(saveButton('freework'))).toBe(true);
  });
});

describe('Free-Work credentials', () => {
  it('starts masked and switches between masked and clear text with its toggle', async () => {
    await renderSettings(STORED);
    expect(passwordField().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher' }));
    expect(passwordField().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer' }));
    expect(passwordField().type).toBe('password');
  });

  it('saves a changed e-mail trimmed, empties the login check, refreshes the set-up and confirms for 2000 ms', async () => {
    await renderSettings(STORED);
    vi.useFakeTimers();
    fireEvent.change(emailField(), { target: { value: '  new@example.fr ' } });
    expect(feedback()).toBeNull();
    expect(highlighted('freework')).toBe(true);
    fireEvent.click(saveButton('freework'));
    await flush();

    expect(writes()).toEqual([['password', PASSWORD], ['email', 'new@example.fr'], ...loginKeysCleared]);
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(1);
    expect(disabled(saveButton('freework'))).toBe(true);
    expect(highlighted('freework')).toBe(false);
    expect(confirmation('freework')).not.toBeNull();

    await act(() => vi.advanceTimersByTime(1999));
    expect(confirmation('freework')).not.toBeNull();
    await act(() => vi.advanceTimersByTime(1));
    expect(confirmation('freework')).toBeNull();
  });

  it('takes an e-mail that differs only by surrounding spaces as no change', async () => {
    await renderSettings(STORED);
    fireEvent.change(emailField(), { target: { value: ' old@example.fr  ' } });
    expect(disabled(saveButton('freework'))).toBe(true);
    expect(feedback()).not.toBeNull();
  });

  it('hides the feedback as soon as a field differs from the saved value, and typing it back does not bring it back', async () => {
    await renderSettings(STORED);
    fireEvent.change(passwordField(), { target: { value: `${PASSWORD}x` } });
    expect(feedback()).toBeNull();
    fireEvent.change(passwordField(), { target: { value: PASSWORD } });
    expect(feedback()).toBeNull();
    expect(disabled(saveButton('freework'))).toBe(true);
  });

  const freeworkError = () => card('freework').querySelector('[data-role="freework-error"]')?.textContent ?? null;
  const REFUSED =
    'Le mot de passe n a pas ete enregistre : le coffre de mots de passe du systeme est inaccessible (secret-tool absent).';

  it('when the credential store refuses the password, saves neither and shows the reason on the card', async () => {
    await renderSettings(STORED);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.request('db:settings:set').mockImplementation(async (key) => {
      if (key === 'password') throw new Error(`Error invoking remote method 'db:settings:set': Error: ${REFUSED}`);
    });
    fireEvent.change(emailField(), { target: { value: 'new@example.fr' } });
    fireEvent.change(passwordField(), { target: { value: 'other secret' } });
    fireEvent.click(saveButton('freework'));
    await flush();
    expect(writes()).toEqual([['password', 'other secret']]);
    expect(freeworkError()).toBe(`${REFUSED} Ni l e-mail ni le mot de passe n ont ete enregistres.`);
    expect(disabled(saveButton('freework'))).toBe(false);
    expect(confirmation('freework')).toBeNull();
    expect(doubles.cvSetup.refresh).not.toHaveBeenCalled();
    expect(JSON.stringify(error.mock.calls)).not.toContain('other secret');

    // A later save that goes through takes the message away.
    fake.request('db:settings:set').mockResolvedValue(undefined);
    fireEvent.click(saveButton('freework'));
    await flush();
    expect(freeworkError()).toBeNull();
    expect(confirmation('freework')).not.toBeNull();
  });

  it.each([
    ['a new password', 'other secret', 'Le mot de passe a ete enregistre, mais pas l e-mail.', loginKeysCleared],
    ['the same password', PASSWORD, 'Ni l e-mail ni le mot de passe n ont ete enregistres.', []],
  ])('when the e-mail cannot be written after %s, says what was kept', async (_label, password, kept, cleared) => {
    await renderSettings(STORED);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.request('db:settings:set').mockImplementation(async (key) => {
      if (key === 'email') throw new Error("Error invoking remote method 'db:settings:set': Error: database is locked");
    });
    fireEvent.change(emailField(), { target: { value: 'new@example.fr' } });
    fireEvent.change(passwordField(), { target: { value: password } });
    fireEvent.click(saveButton('freework'));
    await flush();
    expect(writes().slice(0, 2)).toEqual([['password', password], ['email', 'new@example.fr']]);
    expect(freeworkError()).toBe(`database is locked ${kept}`);
    // A stored check no longer speaks for a new password.
    expect(writes().slice(2)).toEqual(cleared);
    expect(confirmation('freework')).toBeNull();
    expect(disabled(saveButton('freework'))).toBe(false);
  });
});

/** A login test that the card refuses: nothing written, no login asked, the reason on the card. */
async function expectLoginTestRefused(reason: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
  await flush();
  expect(writes()).toEqual([]);
  expect(fake.request('plugins:login')).not.toHaveBeenCalled();
  expect(card('freework').querySelector('[data-role="freework-error"]')?.textContent).toBe(reason);
}

describe('after the stored settings could not be read', () => {
  const READ_FAILURE = new Error("Error invoking remote method 'db:settings:all': Error: No handler registered");

  it('refuses a login test without both credentials, writing nothing', async () => {
    await renderSettings(READ_FAILURE);
    await expectLoginTestRefused(
      'Les parametres enregistres n ont pas pu etre lus : saisissez l e-mail et le mot de passe avant de tester la connexion.',
    );
    expect(disabled(screen.getByRole('button', { name: 'Tester la connexion' }))).toBe(false);
  });

  it('a login test with the e-mail of the older record and a typed password writes only the password', async () => {
    window.localStorage.setItem('quillmark_settings', JSON.stringify({ email: 'legacy@example.fr' }));
    fake.request('plugins:login').mockResolvedValue(true);
    await renderSettings(READ_FAILURE);
    fireEvent.change(passwordField(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();
    expect(fake.request('plugins:login')).toHaveBeenCalledWith('freework', { email: 'legacy@example.fr', password: 'typed' });
    expect(writes().map(([key]) => key)).toEqual([
      'password',
      'freework_login_status',
      'freework_login_message',
      'freework_login_checked_at',
      'freework_login_status',
      'freework_login_message',
      'freework_login_checked_at',
    ]);
  });

  it('a credentials save writes only the field that was typed', async () => {
    await renderSettings(READ_FAILURE);
    fireEvent.change(emailField(), { target: { value: 'me@example.fr' } });
    fireEvent.click(saveButton('freework'));
    await flush();
    expect(writes()).toEqual([['email', 'me@example.fr'], ...loginKeysCleared]);
    expect(confirmation('freework')).not.toBeNull();
  });

  it('a matching save after one keyword typed writes that list only', async () => {
    await renderSettings(READ_FAILURE);
    fireEvent.change(screen.getByLabelText('Mots-cles'), { target: { value: 'Rust' } });
    fireEvent.click(saveButton('matching'));
    await flush();
    expect(writes()).toEqual([['keywords', 'Rust']]);
    expect(confirmation('matching')).not.toBeNull();
    expect(disabled(saveButton('matching'))).toBe(true);
  });
});

describe('when the stored password could not be read', () => {
  const UNREAD: SettingsMap = { ...STORED, password: UNREADABLE_SECRET };
  const NOTICE =
    'Le mot de passe enregistre n a pas pu etre lu : le coffre de mots de passe du systeme est verrouille ou n a pas repondu. Il reste enregistre tel quel ; saisissez-en un nouveau seulement pour le remplacer.';
  const notice = () => card('freework').querySelector('[data-role="password-unread"]')?.textContent ?? null;

  it('says so in French, leaves the field empty and marks nothing as changed', async () => {
    await renderSettings(UNREAD);
    expect(notice()).toBe(NOTICE);
    expect(passwordField().value).toBe('');
    expect(emailField().value).toBe('old@example.fr');
    expect(disabled(saveButton('freework'))).toBe(true);
  });

  it.each<[string, string, string[][]]>([
    ['the e-mail alone', '', [['email', 'new@example.fr'], ...loginKeysCleared]],
    ['a new password typed', 'typed new', [['password', 'typed new'], ['email', 'new@example.fr'], ...loginKeysCleared]],
  ])('a save of %s writes the password only when one was typed', async (_case, typed, expected) => {
    await renderSettings(UNREAD);
    fireEvent.change(emailField(), { target: { value: 'new@example.fr' } });
    if (typed) fireEvent.change(passwordField(), { target: { value: typed } });
    fireEvent.click(saveButton('freework'));
    await flush();
    expect(writes()).toEqual(expected);
    expect(confirmation('freework')).not.toBeNull();
    // Once a new password is stored, nothing is unread any more.
    expect(notice()).toBe(typed ? null : NOTICE);
    expect(disabled(saveButton('freework'))).toBe(true);
  });

  it('refuses a login test while the field is empty, writing nothing', async () => {
    await renderSettings(UNREAD);
    await expectLoginTestRefused('Le mot de passe enregistre n a pas pu etre lu : saisissez-le avant de tester la connexion.');
  });

  describe('over the real store, with a credential store that refuses to be read', () => {
    useTempStore('settings-unread');
    beforeEach(async () => {
      const handlers = createDbHandlers({ store, plugins: { syncPluginHeadless: async () => undefined }, crawl: { controller: { isActive: () => false } }, queue: { isActive: () => false }, log: console });
      fake.request('db:settings:all').mockImplementation(async () => handlers['db:settings:all']());
      fake.request('db:settings:set').mockImplementation(async (key, value) => handlers['db:settings:set'](key, value));
      await store.setSetting('email', 'old@example.fr');
      await store.setSetting('password', PASSWORD);
      // A new start: the password is known only to the credential store, which now refuses reads.
      store.close();
      store.open();
      vault.readsRefused = true;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    const open = async () => {
      render(tree({ pathname: '/settings' }));
      await flush();
    };
    const save = async () => {
      fireEvent.click(saveButton('freework'));
      await flush();
    };

    it('keeps the stored password when the e-mail alone is saved', async () => {
      await open();
      fireEvent.change(emailField(), { target: { value: 'new@example.fr' } });
      await save();
      expect(vault.secrets.get('password')).toBe(PASSWORD);
      expect(confirmation('freework')).not.toBeNull();
      expect(notice()).toBe(NOTICE);
      vault.readsRefused = false;
      store.close();
      store.open();
      expect(await store.readAllSettings()).toMatchObject({ email: 'new@example.fr', password: PASSWORD });
    });

    it('replaces it with a password typed, and deletes it when the user clears a password that could be read', async () => {
      await open();
      fireEvent.change(passwordField(), { target: { value: 'nouveau' } });
      await save();
      expect(vault.secrets.get('password')).toBe('nouveau');
      cleanup();
      vault.readsRefused = false;
      await open();
      expect(notice()).toBeNull();
      expect(passwordField().value).toBe('nouveau');
      fireEvent.change(passwordField(), { target: { value: '' } });
      await save();
      expect(vault.secrets.has('password')).toBe(false);
      expect(await store.readAllSettings()).toMatchObject({ password: '' });
    });
  });
});

describe('login test', () => {
  it.each<[string, () => Promise<boolean>, 'success' | 'error', string]>([
    ['answered true', async () => true, 'success', 'Connexion reussie.'],
    ['answered false', async () => false, 'error', 'Echec de la connexion. Verifiez vos identifiants.'],
  ])('%s: stores and shows the result with the check time', async (_name, answer, tone, message) => {
    await renderSettings(STORED);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(CHECK_TIME));
    fake.request('plugins:login').mockImplementation(answer);
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();

    expect(fake.request('plugins:login')).toHaveBeenCalledWith('freework', { email: 'old@example.fr', password: PASSWORD });
    // Unchanged credentials: the stored check is left alone until the test's own result replaces it.
    expect(writes()).toEqual([
      ['password', PASSWORD],
      ['email', 'old@example.fr'],
      ['freework_login_status', tone],
      ['freework_login_message', message],
      ['freework_login_checked_at', CHECK_TIME],
    ]);
    expect(feedback()?.textContent).toBe(`${message} Derniere verification: ${localText(CHECK_TIME)}.`);
    expect(feedback()?.getAttribute('data-tone')).toBe(tone);
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(2);
    expect(disabled(screen.getByRole('button', { name: 'Tester la connexion' }))).toBe(false);
  });

  it('tests changed, unsaved credentials after storing them and emptying the check; only its button waits', async () => {
    await renderSettings(STORED);
    const login = deferred<boolean>();
    fake.request('plugins:login').mockReturnValue(login.promise);
    fireEvent.change(emailField(), { target: { value: ' new@example.fr ' } });
    fireEvent.change(passwordField(), { target: { value: ' typed pw ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();

    expect(writes()).toEqual([['password', ' typed pw '], ['email', 'new@example.fr'], ...loginKeysCleared]);
    expect(fake.request('plugins:login')).toHaveBeenCalledWith('freework', { email: 'new@example.fr', password: ' typed pw ' });
    const running = screen.getByRole('button', { name: 'Connexion en cours...' });
    expect(disabled(running)).toBe(true);
    expect(screen.getByText('Verification de la connexion Free-Work...')).toBeTruthy();
    expect(disabled(emailField())).toBe(false);
    expect(disabled(saveButton('apply-message'))).toBe(true);
    fireEvent.change(screen.getByLabelText('Message de candidature'), { target: { value: 'Autre' } });
    expect(disabled(saveButton('apply-message'))).toBe(false);

    await act(async () => login.resolve(true));
    await flush();
    expect(feedback()?.getAttribute('data-tone')).toBe('success');
    expect(screen.queryByText('Verification de la connexion Free-Work...')).toBeNull();
    expect(disabled(screen.getByRole('button', { name: 'Tester la connexion' }))).toBe(false);
    // persist (changed), before the login, and at the end
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(3);
  });

  it('shows nothing when the result cannot be stored, and still ends the test', async () => {
    await renderSettings(STORED);
    fake.request('plugins:login').mockResolvedValue(true);
    fake.request('db:settings:set').mockImplementation(async (key) => {
      if (key === 'freework_login_status') throw new Error('write failed');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();
    expect(feedback()).toBeNull();
    expect(disabled(screen.getByRole('button', { name: 'Tester la connexion' }))).toBe(false);
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a board that cannot be reached', 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.'],
    ['a plugin that is missing', 'Plugin freework not found'],
  ])('shows the failure of a test that could not be made (%s), and leaves the stored check as it was', async (_name, message) => {
    await renderSettings(STORED);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(CHECK_TIME));
    fake.request('plugins:login').mockRejectedValue(new Error(`Error invoking remote method 'plugins:login': Error: ${message}`));
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();
    expect(feedback()?.textContent).toBe(`${message} Derniere verification: ${localText(CHECK_TIME)}.`);
    expect(feedback()?.getAttribute('data-tone')).toBe('error');
    // Unchanged credentials, so the stored success still says what is known of them.
    expect(writes()).toEqual([
      ['password', PASSWORD],
      ['email', 'old@example.fr'],
    ]);
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(2);
    expect(disabled(screen.getByRole('button', { name: 'Tester la connexion' }))).toBe(false);
  });

  it('never shows or stores the password, even when a failure echoes it', async () => {
    await renderSettings(STORED);
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log'), vi.spyOn(console, 'warn')];
    for (const spy of logged) spy.mockImplementation(() => undefined);
    fake.request('plugins:login').mockRejectedValue(new Error(`login refused for ${PASSWORD.trim()}`));
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();
    expect(feedback()?.textContent).toMatch(/^login refused for •+ Derniere verification/);
    const stored = writes().filter(([key]) => key !== 'password');
    expect(JSON.stringify(stored)).not.toContain(PASSWORD.trim());
    expect(JSON.stringify(logged.map((spy) => spy.mock.calls))).not.toContain(PASSWORD.trim());
  });
});

describe('daily run', () => {
  it('applies the time before the switch, confirms once both are done and follows the shared values', async () => {
    const view = await renderSettings({});
    fireEvent.change(screen.getByLabelText('Heure de lancement'), { target: { value: '09:30' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Activer le lancement quotidien' }));
    expect(highlighted('scheduled')).toBe(true);
    const order: string[] = [];
    doubles.dailyRun.setScheduledAutoApplyTime.mockImplementation(async (time: string) => {
      order.push(`time ${time}`);
      return { ok: true, enabled: false };
    });
    doubles.dailyRun.setScheduledAutoApplyEnabled.mockImplementation(async (on: boolean) => {
      order.push(`enabled ${on}`);
      return { ok: true, enabled: on };
    });
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(order).toEqual(['time 09:30', 'enabled true']);
    expect(confirmation('scheduled')).not.toBeNull();

    doubles.dailyRun.scheduledAutoApplyTime = '09:30';
    doubles.dailyRun.scheduledAutoApplyEnabled = true;
    view.rerenderScreen();
    expect(disabled(saveButton('scheduled'))).toBe(true);
    expect(highlighted('scheduled')).toBe(false);
  });

  it('calls only the setter of the value that changed', async () => {
    await renderSettings({});
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(saveButton('scheduled'));
    expect(doubles.dailyRun.setScheduledAutoApplyTime).not.toHaveBeenCalled();
    expect(doubles.dailyRun.setScheduledAutoApplyEnabled).toHaveBeenCalledWith(true);
  });

  it('with a cleared time hands the empty text to the setter, confirms, and stays changed', async () => {
    await renderSettings({});
    fireEvent.change(screen.getByLabelText('Heure de lancement'), { target: { value: '' } });
    doubles.dailyRun.setScheduledAutoApplyTime.mockResolvedValue(null);
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(doubles.dailyRun.setScheduledAutoApplyTime).toHaveBeenCalledWith('');
    expect(confirmation('scheduled')).not.toBeNull();
    expect(disabled(saveButton('scheduled'))).toBe(false);
  });

  it('drops an unsaved edit when the shared value arrives', async () => {
    const view = await renderSettings({});
    const time = screen.getByLabelText('Heure de lancement') as HTMLInputElement;
    fireEvent.change(time, { target: { value: '10:15' } });
    doubles.dailyRun.scheduledAutoApplyTime = '7:45';
    view.rerenderScreen();
    expect(time.value).toBe('07:45');
    expect(disabled(saveButton('scheduled'))).toBe(true);
  });

  it('is absent in the memory-degraded mode, and a focus navigation then scrolls nothing', async () => {
    fake.request('local-model:status').mockResolvedValue(forcedDegradedStatus());
    await renderSettings({}, { pathname: '/settings', state: { focusScheduledAutoApply: true } });
    expect(document.querySelector('[data-card="scheduled"]')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Enregistrer' })).toHaveLength(3);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(scrollIntoView).not.toHaveBeenCalled();
  });

  it('after a focus navigation scrolls the card into view at 80 ms and highlights it until 2600 ms', async () => {
    vi.useFakeTimers();
    await renderSettings({}, { pathname: '/settings', state: { focusScheduledAutoApply: true } });
    await act(() => vi.advanceTimersByTime(79));
    expect(scrollIntoView).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTime(1));
    expect(scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    expect(scrollIntoView.mock.contexts[0]).toBe(card('scheduled'));
    expect(highlighted('scheduled')).toBe(true);
    await act(() => vi.advanceTimersByTime(2519));
    expect(highlighted('scheduled')).toBe(true);
    await act(() => vi.advanceTimersByTime(1));
    expect(highlighted('scheduled')).toBe(false);
  });

  it('cancels the focus timers when the screen is left', async () => {
    vi.useFakeTimers();
    const view = await renderSettings({}, { pathname: '/settings', state: { focusScheduledAutoApply: true } });
    view.unmount();
    await act(() => vi.advanceTimersByTime(3000));
    expect(scrollIntoView).not.toHaveBeenCalled();
  });
});

describe('daily run against the system scheduler', () => {
  const switchOf = () => screen.getByRole('switch', { name: 'Activer le lancement quotidien' });
  const scheduledError = () => card('scheduled').querySelector('[data-role="scheduled-error"]')?.textContent ?? null;

  /** The screen inside the real crawl and daily-run states, with the stored daily-run values and the scheduler's answers. */
  async function renderWithDailyRun(stored: Record<string, string>, answers: { register?: unknown; unregister?: unknown }) {
    doubles.realDailyRun = true;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.request('db:settings:get').mockImplementation(async (key: string) => stored[key] ?? null);
    fake.request('db:settings:all').mockResolvedValue({});
    fake.request('db:offers:list').mockResolvedValue([]);
    for (const [channel, answer] of [['scheduler:register', answers.register], ['scheduler:unregister', answers.unregister]] as const) {
      if (answer instanceof Error) fake.request(channel).mockRejectedValue(answer);
      else fake.request(channel).mockResolvedValue((answer ?? { ok: true }) as never);
    }
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/settings'] },
        createElement(CrawlProvider, null, createElement(DailyRunProvider, null, createElement(Settings))),
      ),
    );
    await flush();
  }
  const enabledWrites = () => writes().filter(([key]) => key === 'scheduled_auto_apply_enabled');

  it('confirms a switch-on only once the system has registered it', async () => {
    const answer = deferred<{ ok: boolean }>();
    await renderWithDailyRun({ scheduled_auto_apply_time: '23:30' }, {});
    fake.request('scheduler:register').mockReturnValue(answer.promise);
    fireEvent.click(switchOf());
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(confirmation('scheduled')).toBeNull();
    await act(async () => answer.resolve({ ok: true }));
    await flush();
    expect(fake.request('scheduler:register')).toHaveBeenCalledWith('23:30');
    expect(confirmation('scheduled')).not.toBeNull();
    expect(scheduledError()).toBeNull();
    expect(switchOf().getAttribute('aria-checked')).toBe('true');
    expect(enabledWrites()).toEqual([['scheduled_auto_apply_enabled', 'true']]);
  });

  it.each([
    [
      'an unsupported system',
      { ok: false, reason: 'unsupported_platform' },
      'Le lancement quotidien n est pas active : ce systeme ne permet pas de planifier l application (macOS et Windows uniquement).',
    ],
    [
      'a development build',
      { ok: false, reason: 'not_packaged', message: 'Scheduling requires a packaged application binary.' },
      'Le lancement quotidien n est pas active : la planification systeme ne fonctionne qu avec l application installee (pas en mode developpement).',
    ],
    [
      'a refusal of the system',
      { ok: false, reason: 'io_error', message: 'launchctl: load failed' },
      'Le lancement quotidien n est pas active : le systeme a refuse la tache planifiee (launchctl: load failed).',
    ],
    [
      'a failed request',
      new Error("Error invoking remote method 'scheduler:register': Error: EACCES"),
      'Le lancement quotidien n est pas active : EACCES',
    ],
  ])('switching on refused by %s shows the French reason, no confirmation, and the switch off', async (_label, register, shown) => {
    await renderWithDailyRun({ scheduled_auto_apply_time: '23:30' }, { register });
    fireEvent.click(switchOf());
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(scheduledError()).toBe(shown);
    expect(confirmation('scheduled')).toBeNull();
    expect(switchOf().getAttribute('aria-checked')).toBe('false');
    expect(enabledWrites()).toEqual([]);
  });

  it('switching off that the system cannot remove keeps the switch on and says why', async () => {
    await renderWithDailyRun(
      { scheduled_auto_apply_enabled: 'true', scheduled_auto_apply_time: '23:30' },
      { unregister: { ok: false, reason: 'io_error', message: 'schtasks: access denied' } },
    );
    expect(switchOf().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(switchOf());
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(scheduledError()).toBe(
      'Le lancement quotidien n a pas pu etre retire du systeme : le systeme a refuse la tache planifiee (schtasks: access denied).',
    );
    expect(confirmation('scheduled')).toBeNull();
    expect(switchOf().getAttribute('aria-checked')).toBe('true');
  });

  it('a new time the system refuses to register while the run is on is said on the card', async () => {
    await renderWithDailyRun(
      { scheduled_auto_apply_enabled: 'true', scheduled_auto_apply_time: '23:30' },
      { register: { ok: false, reason: 'io_error', message: 'disk full' } },
    );
    fireEvent.change(screen.getByLabelText('Heure de lancement'), { target: { value: '22:15' } });
    fireEvent.click(saveButton('scheduled'));
    await flush();
    expect(fake.request('scheduler:register')).toHaveBeenCalledWith('22:15');
    expect(scheduledError()).toBe('Le lancement quotidien n est pas active : le systeme a refuse la tache planifiee (disk full).');
    expect(confirmation('scheduled')).toBeNull();
  });
});

describe('apply message', () => {
  it('stores an emptied message as an empty text and stays highlighted', async () => {
    await renderSettings(STORED);
    expect(highlighted('apply-message')).toBe(false);
    fireEvent.change(screen.getByLabelText('Message de candidature'), { target: { value: '' } });
    fireEvent.click(saveButton('apply-message'));
    await flush();
    expect(writes()).toEqual([['apply_message', '']]);
    expect(disabled(saveButton('apply-message'))).toBe(true);
    expect(confirmation('apply-message')).not.toBeNull();
    expect(highlighted('apply-message')).toBe(true);
  });

  it('stores the text as typed, without trimming', async () => {
    await renderSettings({});
    fireEvent.change(screen.getByLabelText('Message de candidature'), { target: { value: '  Bonjour  ' } });
    fireEvent.click(saveButton('apply-message'));
    await flush();
    expect(writes()).toEqual([['apply_message', '  Bonjour  ']]);
  });
});

describe('matching profile', () => {
  it('writes the four lists as typed in their order, then refreshes the set-up and confirms', async () => {
    await renderSettings(STORED);
    fireEvent.change(screen.getByLabelText('Roles cibles'), { target: { value: 'Architecte ' } });
    fireEvent.change(screen.getByLabelText('Mots-cles'), { target: { value: ' Go, Rust' } });
    expect(highlighted('matching')).toBe(true);
    fireEvent.click(saveButton('matching'));
    await flush();
    expect(writes()).toEqual([
      ['keywords', ' Go, Rust'],
      ['expanded_keywords', 'SRE'],
      ['target_roles', 'Architecte '],
      ['capabilities', 'CI/CD'],
    ]);
    expect(doubles.cvSetup.refresh).toHaveBeenCalledTimes(1);
    expect(confirmation('matching')).not.toBeNull();
    expect(disabled(saveButton('matching'))).toBe(true);
    expect(highlighted('matching')).toBe(false);
  });

  it('stops at a failing write and keeps the card changed', async () => {
    await renderSettings(STORED);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.request('db:settings:set').mockImplementation(async (key) => {
      if (key === 'expanded_keywords') throw new Error('write failed');
    });
    fireEvent.change(screen.getByLabelText('Capacites'), { target: { value: 'Lead' } });
    fireEvent.click(saveButton('matching'));
    await flush();
    expect(writes().map(([key]) => key)).toEqual(['keywords', 'expanded_keywords']);
    expect(disabled(saveButton('matching'))).toBe(false);
    expect(confirmation('matching')).toBeNull();
    expect(doubles.cvSetup.refresh).not.toHaveBeenCalled();
  });
});

describe('credentials needed by the set-up', () => {
  it('highlights the credentials card and scrolls it to the top, on opening and whenever the state comes back', async () => {
    doubles.cvSetup.state = 'credentials_required';
    const view = await renderSettings(STORED);
    expect(highlighted('freework')).toBe(true);
    expect(scrollIntoView).toHaveBeenCalledWith({ block: 'start', behavior: 'smooth' });
    expect(scrollIntoView.mock.contexts[0]).toBe(card('freework'));

    doubles.cvSetup.state = 'ready';
    view.rerenderScreen();
    expect(highlighted('freework')).toBe(false);
    doubles.cvSetup.state = 'credentials_required';
    view.rerenderScreen();
    expect(scrollIntoView).toHaveBeenCalledTimes(2);
  });
});
