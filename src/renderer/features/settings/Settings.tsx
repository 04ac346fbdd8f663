// The settings screen: Free-Work credentials with a login test, the daily run, the apply message,
// the matching profile and the local model. Each card saves only through its own button.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import type { SettingKey } from '../../../shared/settings.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { Input } from '../../components/shared/Input.js';
import { cx } from '../../components/shared/classNames.js';
import { LocalModelCard, useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { readNavigationState } from '../../navigation.js';
import { useDailyRun, type DailyRunSaveOutcome } from '../dailyRun/index.js';
import { useCVSetup } from '../cvSetup/index.js';
import { GrowingTextarea, Switch } from './fields.js';
import {
  FREEWORK_PLUGIN_ID,
  LEGACY_SETTINGS_STORAGE_KEY,
  LOGIN_STATUS_AT_KEY,
  LOGIN_STATUS_KEY,
  LOGIN_STATUS_MESSAGE_KEY,
  MATCHING_SETTING_KEYS,
  CredentialsNotSaved,
  buildPersistedLoginFeedback,
  credentialsSaveErrorText,
  initialSettingsValues,
  isApplyMessageDirty,
  isStoredPasswordUnread,
  isFreeworkDirty,
  isMatchingDirty,
  lastCheckText,
  loginFailureText,
  readLegacySettings,
  schedulerFailureText,
  valuesFromSettings,
  type LoginFeedback,
  type MatchingField,
  type SettingsValues,
} from './settingsModel.js';
import { pageLog } from '../../lib/log.js';
import './settings.css';

export const SAVED_CONFIRMATION_MS = 2000;
export const SCHEDULED_FOCUS_SCROLL_MS = 80;
/**
 * Counted from the same moment as the scroll delay, not from its end: the highlight comes on at 80
 * ms and goes off at 2600 ms, so it shows for about 2520 ms.
 */
export const SCHEDULED_FOCUS_END_MS = 2600;

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, hence the try
 * around a mere property access. Callers get null in that case.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** A time picker shows only two-digit hours; "8:00" is shown as "08:00" without changing the value. */
function pickerTime(time: string): string {
  // Display only: the state keeps "8:00", so the card does not count as changed just because the
  // picker shows "08:00". Anything that is not one digit, a colon and two digits passes through as
  // it is.
  return /^\d:\d\d$/.test(time) ? `0${time}` : time;
}

/** A confirmation shown for a while after each save; a new save starts the while again. */
function useConfirmation(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this, a timer still running when the screen closes would set state on a component
      // that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback(() => {
    // Without dropping the running timer, a save at 0 ms and another at 1500 ms would hide the
    // second confirmation at 2000 ms; with it, the text stays until 3500 ms.
    if (timer.current) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, SAVED_CONFIRMATION_MS);
  }, []);
  return [shown, show];
}

/**
 * The cards' text fields in display order. The key is the stem of three translations: the label,
 * and the same stem with "Placeholder" and "Hint" added.
 */
const MATCHING_FIELDS: ReadonlyArray<{ field: MatchingField; key: string; minHeight: number }> = [
  { field: 'targetRoles', key: 'targetRoles', minHeight: 60 },
  { field: 'capabilities', key: 'capabilities', minHeight: 60 },
  { field: 'keywords', key: 'keywords', minHeight: 80 },
  { field: 'expandedKeywords', key: 'expandedKeywords', minHeight: 60 },
];

/**
 * Two copies of the settings drive the cards: values is what the fields show, persisted what is
 * known to be stored, and a card is changed while they differ. The save handlers write through
 * setSetting and then move persisted forward. The daily run is the exception: its stored values
 * live in useDailyRun and are compared with two local copies.
 */
export function Settings(): ReactNode {
  const { t } = useTranslation('settings');
  const dailyRun = useDailyRun();
  const cvSetup = useCVSetup();
  const degraded = useLocalModelDegradedMode();
  const location = useLocation();

  const [values, setValues] = useState<SettingsValues>(initialSettingsValues);
  const [persisted, setPersisted] = useState<SettingsValues>(initialSettingsValues);
  // Handlers go on after awaits with the persisted value of the render they were created in. The
  // ref gives them the current one.
  const persistedRef = useRef(persisted);
  const [loginFeedback, setLoginFeedback] = useState<LoginFeedback | null>(null);
  const [testingLogin, setTestingLogin] = useState(false);
  // Blocks a second login test at once, before the render that disables the button.
  const testingRef = useRef(false);
  const [showPassword, setShowPassword] = useState(false);
  const [freeworkSaved, showFreeworkSaved] = useConfirmation();
  const [scheduledSaved, showScheduledSaved] = useConfirmation();
  const [applyMessageSaved, showApplyMessageSaved] = useConfirmation();
  const [matchingSaved, showMatchingSaved] = useConfirmation();
  const [localScheduledEnabled, setLocalScheduledEnabled] = useState(dailyRun.scheduledAutoApplyEnabled);
  const [localScheduledTime, setLocalScheduledTime] = useState(dailyRun.scheduledAutoApplyTime);
  const [scheduledFocus, setScheduledFocus] = useState(false);
  const [scheduledError, setScheduledError] = useState<string | null>(null);

  const freeworkCardRef = useRef<HTMLDivElement>(null);
  const scheduledCardRef = useRef<HTMLDivElement>(null);
  // The same holds for refresh: after an await, the handlers call the newest function and not the
  // one from their own render.
  const refreshRef = useRef(cvSetup.refresh);
  refreshRef.current = cvSetup.refresh;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because Strict Mode runs the cleanup once on a component that
    // stays. Handlers test this ref after an await before they touch state; the writes themselves
    // go on after the screen is left.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Set when the stored settings could not be read: what is stored is unknown, so only what the user
  // changed is written.
  const loadFailedRef = useRef(false);
  const [freeworkError, setFreeworkError] = useState<string | null>(null);
  // Set while a password is stored that the credential store could not give back: the field starts
  // empty, and the password is written only once the user typed a new one.
  const [passwordUnread, setPasswordUnread] = useState(false);
  // The flag exists twice: the ref for the handlers, which need its value at once, and the state
  // for the notice under the password field. markPasswordUnread keeps the two equal.
  const passwordUnreadRef = useRef(false);
  const markPasswordUnread = useCallback((unread: boolean) => {
    passwordUnreadRef.current = unread;
    setPasswordUnread(unread);
  }, []);

  // Merges into the ref and then copies it to the state, so two patches in a row both survive,
  // even when no render comes between them.
  const updatePersisted = useCallback((patch: Partial<SettingsValues>) => {
    persistedRef.current = { ...persistedRef.current, ...patch };
    setPersisted(persistedRef.current);
  }, []);

  // Read once per visit; on a failure the older local-storage record is the only source.
  useEffect(() => {
    // Belongs to this one read. An answer that arrives after the cleanup is dropped, so it cannot
    // overwrite what a later read has put in the fields.
    let alive = true;
    getApi()
      .db.getAllSettings()
      .then(
        (map) => {
          if (!alive) return;
          const settings = map ?? {};
          const loaded = valuesFromSettings(settings);
          // Fields and stored copy get the same object, so no card starts out as changed.
          setValues(loaded);
          updatePersisted(loaded);
          markPasswordUnread(isStoredPasswordUnread(settings));
          setLoginFeedback(buildPersistedLoginFeedback(settings));
        },
        () => {
          if (!alive) return;
          // Set before the early return below, because the careful saving is needed whether or not
          // an older record exists.
          loadFailedRef.current = true;
          const legacy = readLegacySettings(pageStorage());
          if (Object.keys(legacy).length === 0) return;
          setValues((current) => ({ ...current, ...legacy }));
          // The older values count as persisted too. The cards therefore start unchanged, and a
          // later save leaves out the ones the user did not touch, since the store may hold
          // something newer.
          updatePersisted(legacy);
        },
      );
    return () => {
      alive = false;
    };
  }, [updatePersisted, markPasswordUnread]);

  // The card's copies follow the shared values, whoever changes them.
  useEffect(() => {
    // Time and switch follow in separate effects, so a change to one shared value does not throw
    // away an unsaved edit of the other.
    setLocalScheduledEnabled(dailyRun.scheduledAutoApplyEnabled);
  }, [dailyRun.scheduledAutoApplyEnabled]);
  useEffect(() => {
    setLocalScheduledTime(dailyRun.scheduledAutoApplyTime);
  }, [dailyRun.scheduledAutoApplyTime]);

  const credentialsRequired = cvSetup.state === 'credentials_required';
  useEffect(() => {
    // Runs when the requirement appears, not on each render, so the page does not jump while the
    // user types. scrollIntoView is called optionally because some DOM environments do not provide
    // it.
    if (credentialsRequired) freeworkCardRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, [credentialsRequired]);

  const focusScheduled = readNavigationState(location.state)?.focusScheduledAutoApply === true;
  useEffect(() => {
    if (!focusScheduled) return undefined;
    const scrollTimer = setTimeout(() => {
      const card = scheduledCardRef.current;
      // In degraded mode the card is not rendered; then nothing is scrolled or highlighted.
      if (!card) return;
      card.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      setScheduledFocus(true);
    }, SCHEDULED_FOCUS_SCROLL_MS);
    const endTimer = setTimeout(() => setScheduledFocus(false), SCHEDULED_FOCUS_END_MS);
    return () => {
      clearTimeout(scrollTimer);
      clearTimeout(endTimer);
      setScheduledFocus(false);
    };
  }, [location.key, focusScheduled]);

  const setSetting = (key: SettingKey, value: string) => getApi().db.setSetting(key, value);

  // Removes the stored result as well as the shown one. A write that fails rejects to the caller,
  // and the shown feedback then stays.
  const clearLoginCheck = async () => {
    await setSetting(LOGIN_STATUS_KEY, '');
    await setSetting(LOGIN_STATUS_MESSAGE_KEY, '');
    await setSetting(LOGIN_STATUS_AT_KEY, '');
    if (mounted.current) setLoginFeedback(null);
  };

  /**
   * Stores password and e-mail; empties the last login check when either changed. The password goes
   * first, so that a credential store that refuses it leaves both as they were.
   */
  const persistCredentials = async (email: string, password: string): Promise<void> => {
    const trimmedEmail = email.trim();
    // Read from the ref, so a save compares with what the latest save stored. Spaces around the
    // e-mail are no change; in the password each character counts.
    const saved = persistedRef.current;
    const emailChanged = trimmedEmail !== saved.email;
    const passwordChanged = password !== saved.password;
    const unknownStore = loadFailedRef.current;
    // What is stored is unknown: an empty field is no choice of the user's and must not replace it.
    const unknownPassword = unknownStore || passwordUnreadRef.current;
    // With a known store the password is written even when unchanged. With an unknown one it is
    // written only if it differs: when the credential store could not give the password back, an
    // untouched empty field equals the empty stored copy and is skipped.
    if (!unknownPassword || passwordChanged) {
      try {
        await setSetting('password', password);
      } catch (error) {
        // The second argument says what had been stored when the save broke off, so that
        // credentialsSaveErrorText has it to go by. Nothing has been written at this point.
        throw new CredentialsNotSaved(error, 'nothing');
      }
      // The new password replaces the unreadable one, so the notice goes and an empty field counts
      // as the user's choice from now on.
      if (passwordChanged && mounted.current) markPasswordUnread(false);
    }
    // After a failed load an untouched e-mail is left alone, for the same reason as the password.
    if (!unknownStore || emailChanged) {
      try {
        await setSetting('email', trimmedEmail);
      } catch (error) {
        // A new password is stored: the last check no longer speaks for it.
        if (passwordChanged) {
          try {
            await clearLoginCheck();
            // Only the password moves into the stored copy, and only once the old check is gone.
            // The e-mail still differs, so the card stays changed and a second save tries it
            // again.
            if (mounted.current) updatePersisted({ password });
          } catch {
            // The card stays changed, so the next save empties the check again.
          }
        }
        // An unchanged password was written again with the same value, which for the user amounts
        // to nothing stored.
        throw new CredentialsNotSaved(error, passwordChanged ? 'password' : 'nothing');
      }
    }
    if (emailChanged || passwordChanged) {
      // The old result is emptied before the refresh, so whoever reads the settings during the
      // refresh no longer finds a check made with other credentials.
      await clearLoginCheck();
      await refreshRef.current();
    }
    // Reached only when each needed write went through. Had the stored copy moved earlier, a
    // failed save would leave the card looking unchanged and its button disabled.
    if (mounted.current) updatePersisted({ email: trimmedEmail, password });
  };

  const handleSaveFreework = async () => {
    setFreeworkError(null);
    try {
      await persistCredentials(values.email, values.password);
    } catch (error) {
      pageLog.error('Failed to save Free-Work credentials:', failureText(error));
      // The fields keep what was typed, so the user can save again without entering it anew.
      if (mounted.current) setFreeworkError(credentialsSaveErrorText(error));
      return;
    }
    if (mounted.current) showFreeworkSaved();
  };

  // Writes the same three keys that clearLoginCheck empties. Callers show the feedback only after
  // this resolves, so what the screen shows as the last check is also what the next visit loads.
  const storeLoginCheck = async (status: 'success' | 'error', message: string, checkedAt: string) => {
    await setSetting(LOGIN_STATUS_KEY, status);
    await setSetting(LOGIN_STATUS_MESSAGE_KEY, message);
    await setSetting(LOGIN_STATUS_AT_KEY, checkedAt);
  };

  // Saves first and tests afterwards, so a stored result speaks for the stored credentials. The
  // test thus also saves edits the user had not saved yet.
  const handleLogin = async () => {
    if (testingRef.current) return;
    const { email, password } = values;
    setFreeworkError(null);
    if (loadFailedRef.current && (email.trim() === '' || password === '')) {
      // Nothing known to test with, and blanks must not replace what is stored.
      setFreeworkError(t('freework.unreadSettings'));
      return;
    }
    // The stored password is unknown here, so there is nothing to test with until the user types
    // one.
    if (passwordUnreadRef.current && password === '') {
      setFreeworkError(t('freework.unreadPasswordTest'));
      return;
    }
    testingRef.current = true;
    setTestingLogin(true);
    setLoginFeedback(null);
    try {
      await persistCredentials(email, password);
      await refreshRef.current();
      // Three outcomes: true and false are the board's answer and get stored; null means that no
      // answer came, and then nothing is stored.
      let ok: boolean | null = null;
      try {
        ok = await getApi().plugins.login(FREEWORK_PLUGIN_ID, { email: email.trim(), password });
      } catch (error) {
        // A test that could not be made (the board unreachable, its error page, a lost browser) says
        // nothing of the credentials: it is shown, and the stored check stays as it was.
        const message = loginFailureText(error, t('freework.loginUnknownError'), password);
        if (mounted.current) setLoginFeedback({ tone: 'error', text: lastCheckText(message, new Date().toISOString()) });
      }
      if (ok !== null) {
        const checkedAt = new Date().toISOString();
        const message = ok ? t('freework.loginSuccess') : t('freework.loginError');
        await storeLoginCheck(ok ? 'success' : 'error', message, checkedAt);
        if (mounted.current) setLoginFeedback({ tone: ok ? 'success' : 'error', text: lastCheckText(message, checkedAt) });
      }
    } catch (error) {
      // Comes here when the save, the refresh after it or the storing of the result failed, not
      // when the login call itself did. The failure is recorded as the last check, so it still
      // shows on the next visit.
      const checkedAt = new Date().toISOString();
      const message = loginFailureText(error, t('freework.loginUnknownError'), password);
      try {
        await storeLoginCheck('error', message, checkedAt);
        if (mounted.current) setLoginFeedback({ tone: 'error', text: lastCheckText(message, checkedAt) });
      } catch {
        // Nothing is shown for a test whose result cannot be stored.
      }
    }
    try {
      // Refreshes a second time, now that the result of the test is stored. The finally releases
      // the lock even when the refresh rejects; otherwise the test button would stay disabled
      // until the screen is opened again.
      await refreshRef.current();
    } finally {
      testingRef.current = false;
      if (mounted.current) setTestingLogin(false);
    }
  };

  /** Time first, then the switch; confirmed only when the system's scheduler took what was asked. */
  const handleSaveScheduled = async () => {
    const wantedTime = localScheduledTime;
    const wantedEnabled = localScheduledEnabled;
    setScheduledError(null);
    let refused: DailyRunSaveOutcome | null = null;
    // Only what differs from the shared value is sent, so saving a new time alone does not touch
    // the switch.
    if (wantedTime !== dailyRun.scheduledAutoApplyTime) {
      const outcome = await dailyRun.setScheduledAutoApplyTime(wantedTime);
      if (outcome && !outcome.ok) refused = outcome;
    }
    if (wantedEnabled !== dailyRun.scheduledAutoApplyEnabled) {
      const outcome = await dailyRun.setScheduledAutoApplyEnabled(wantedEnabled);
      // When both steps are refused, this later outcome replaces the one from the time, and its
      // text is the one shown.
      if (outcome && !outcome.ok) refused = outcome;
      // The card's switch shows what the system holds, also when the shared value did not move.
      if (outcome && mounted.current) setLocalScheduledEnabled(outcome.enabled);
    }
    if (!mounted.current) return;
    if (refused) setScheduledError(schedulerFailureText(refused));
    else showScheduledSaved();
  };

  const handleSaveApplyMessage = async () => {
    // Text typed while the write is under way is not part of this message. Only the written text
    // becomes the stored copy, so the card stays changed and the rest can be saved next.
    const message = values.applyMessage;
    try {
      await setSetting('apply_message', message);
    } catch (error) {
      pageLog.error('Failed to save apply message:', error);
      // The card stays changed after a failure, which keeps its save button enabled for another
      // try.
      return;
    }
    if (!mounted.current) return;
    updatePersisted({ applyMessage: message });
    showApplyMessageSaved();
  };

  const handleSaveMatching = async () => {
    // All fields are taken from one moment, so the values written below and the stored copy set
    // afterwards are the same.
    const snapshot = { ...values };
    // After a failed load only the lists the user changed are written.
    const fields = MATCHING_SETTING_KEYS.filter(
      ([field]) => !loadFailedRef.current || snapshot[field] !== persistedRef.current[field],
    );
    try {
      // Written one after the other. If the third write fails, the first two are stored but the
      // stored copy does not move, so the next save writes them again with the same or newer text.
      for (const [field, key] of fields) await setSetting(key, snapshot[field]);
    } catch (error) {
      pageLog.error('Failed to save matching profile:', error);
      return;
    }
    // Covers just the fields that were written: after a failed load, the others keep the copy they
    // had.
    if (mounted.current) updatePersisted(Object.fromEntries(fields.map(([field]) => [field, snapshot[field]])));
    try {
      // Comes after the writes, since a failed one returns above and the older record must then
      // remain. A missing storage is skipped.
      pageStorage()?.removeItem(LEGACY_SETTINGS_STORAGE_KEY);
    } catch {
      // A storage that cannot be written keeps the older record; it is only ever read as a fallback.
    }
    await refreshRef.current();
    if (mounted.current) showMatchingSaved();
  };

  const onEmailChange = (email: string) => {
    setValues((current) => ({ ...current, email }));
    // The feedback belongs to the stored credentials, so it goes as soon as the field differs from
    // them. A trailing space does not count, as it is trimmed when saving. The stored check is
    // left alone until the credentials are saved.
    if (email.trim() !== persistedRef.current.email) setLoginFeedback(null);
  };
  const onPasswordChange = (password: string) => {
    setValues((current) => ({ ...current, password }));
    // Compared exactly, without trimming, just as persistCredentials does. Typing the old password
    // again does not bring the feedback back.
    if (password !== persistedRef.current.password) setLoginFeedback(null);
  };
  // Returns a change handler for one field. The updater form merges into the latest values, so two
  // changes before a render do not undo each other.
  const setField = (field: keyof SettingsValues) => (value: string) =>
    setValues((current) => ({ ...current, [field]: value }));

  const freeworkDirty = isFreeworkDirty(values, persisted);
  // Compared with the shared daily-run values and not with persisted, which plays no part in this
  // card.
  const scheduledDirty =
    localScheduledEnabled !== dailyRun.scheduledAutoApplyEnabled || localScheduledTime !== dailyRun.scheduledAutoApplyTime;
  const applyMessageDirty = isApplyMessageDirty(values, persisted);
  const matchingDirty = isMatchingDirty(values, persisted);

  const highlight = (on: boolean) => ({
    card: cx('qm-settings__card', on && 'setup-highlight-surface'),
    title: cx('qm-settings__title', on && 'setup-highlight-title'),
  });
  // A card stands out when it needs the user: here when credentials are missing or have unsaved
  // changes.
  const freeworkLook = highlight(credentialsRequired || freeworkDirty);
  // Also lit for a moment after a navigation that asked for this card, even with nothing to save.
  const scheduledLook = highlight(scheduledDirty || scheduledFocus);
  // An empty message keeps the card highlighted even when it is saved that way, though the save
  // button is then disabled.
  const applyMessageLook = highlight(values.applyMessage.trim() === '' || applyMessageDirty);
  const matchingLook = highlight(matchingDirty);

  // The button follows dirty, while the confirmation follows its own timer. Right after a save the
  // button is therefore disabled with the text beside it, and typing again enables the button
  // before the text is gone.
  const saveRow = (dirty: boolean, saved: boolean, onSave: () => void, extra?: ReactNode) => (
    <div className="qm-settings__actions">
      <Button variant="primary" disabled={!dirty} onClick={onSave}>
        {t('common:actions.save')}
      </Button>
      {extra}
      {saved ? <span className="qm-settings__saved">{t('common:messages.settingsSaved')}</span> : null}
    </div>
  );

  return (
    <section className="qm-screen qm-settings" data-screen="Settings">
      <Card ref={freeworkCardRef} className={freeworkLook.card} data-card="freework">
        <h2 className={freeworkLook.title}>{t('freework.title')}</h2>
        <div className="qm-settings__fields">
          <Input
            type="email"
            label={t('freework.email')}
            placeholder={t('freework.emailPlaceholder')}
            value={values.email}
            onChange={(event) => onEmailChange(event.target.value)}
            autoComplete="off"
          />
          <div className="qm-password">
            <Input
              type={showPassword ? 'text' : 'password'}
              label={t('freework.password')}
              placeholder={t('freework.passwordPlaceholder')}
              value={values.password}
              onChange={(event) => onPasswordChange(event.target.value)}
              autoComplete="off"
              className="qm-password__field"
            />
            <button
              type="button"
              className="qm-password__toggle"
              aria-label={showPassword ? t('freework.hidePassword') : t('freework.showPassword')}
              onClick={() => setShowPassword((shown) => !shown)}
            >
              {showPassword ? t('freework.hidePassword') : t('freework.showPassword')}
            </button>
          </div>
          {passwordUnread ? (
            <p className="qm-settings__text qm-tone--danger" data-role="password-unread" role="status">
              {t('freework.unreadPassword')}
            </p>
          ) : null}
        </div>
        {saveRow(
          freeworkDirty,
          freeworkSaved,
          () => void handleSaveFreework(),
          <Button variant="secondary" disabled={testingLogin} onClick={() => void handleLogin()}>
            {testingLogin ? t('freework.testingLogin') : t('freework.testLogin')}
          </Button>,
        )}
        {testingLogin ? (
          <p className="qm-settings__testing" data-role="testing">
            <span className="qm-settings__spinner" aria-hidden="true" />
            {t('freework.testingHint')}
          </p>
        ) : null}
        {freeworkError ? (
          <p className="qm-settings__text qm-tone--danger" data-role="freework-error" role="alert">
            {freeworkError}
          </p>
        ) : null}
        {loginFeedback ? (
          <p
            className={cx('qm-settings__text', loginFeedback.tone === 'success' ? 'qm-tone--accent' : 'qm-tone--danger')}
            data-role="login-feedback"
            data-tone={loginFeedback.tone}
          >
            {loginFeedback.text}
          </p>
        ) : null}
        <p className="qm-settings__hint">{t('freework.storedHint')}</p>
      </Card>

      {degraded.active ? null : (
        <Card ref={scheduledCardRef} className={scheduledLook.card} data-card="scheduled">
          <h2 className={scheduledLook.title}>{t('scheduledAutoApply.title')}</h2>
          <p className="qm-settings__text">{t('scheduledAutoApply.description')}</p>
          <div className="qm-settings__schedule">
            <Input
              type="time"
              label={t('scheduledAutoApply.timeLabel')}
              value={pickerTime(localScheduledTime)}
              onChange={(event) => setLocalScheduledTime(event.target.value)}
              className="qm-settings__time"
            />
            <Switch
              checked={localScheduledEnabled}
              onChange={setLocalScheduledEnabled}
              label={t('scheduledAutoApply.enabledLabel')}
            />
          </div>
          <p className="qm-settings__hint">{t('scheduledAutoApply.hint')}</p>
          {saveRow(scheduledDirty, scheduledSaved, () => void handleSaveScheduled())}
          {scheduledError ? (
            <p className="qm-settings__text qm-tone--danger" data-role="scheduled-error" role="alert">
              {scheduledError}
            </p>
          ) : null}
        </Card>
      )}

      <Card className={applyMessageLook.card} data-card="apply-message">
        <h2 className={applyMessageLook.title}>{t('applyMessage.title')}</h2>
        <GrowingTextarea
          aria-label={t('applyMessage.title')}
          placeholder={t('applyMessage.placeholder')}
          value={values.applyMessage}
          onValueChange={setField('applyMessage')}
          minHeight={120}
        />
        <p className="qm-settings__hint">{t('applyMessage.hint')}</p>
        {saveRow(applyMessageDirty, applyMessageSaved, () => void handleSaveApplyMessage())}
      </Card>

      <Card className={matchingLook.card} data-card="matching">
        <h2 className={matchingLook.title}>{t('matching.title')}</h2>
        <p className="qm-settings__text">{t('matching.description')}</p>
        <div className="qm-settings__fields">
          {MATCHING_FIELDS.map(({ field, key, minHeight }) => (
            <GrowingTextarea
              key={field}
              label={t(`matching.${key}`)}
              placeholder={t(`matching.${key}Placeholder`)}
              hint={t(`matching.${key}Hint`)}
              value={values[field]}
              onValueChange={setField(field)}
              minHeight={minHeight}
            />
          ))}
        </div>
        {saveRow(matchingDirty, matchingSaved, () => void handleSaveMatching())}
      </Card>

      <LocalModelCard />
    </section>
  );
}
