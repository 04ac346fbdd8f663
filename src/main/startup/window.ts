// The back end's window: the shell window with the bridge in it, and what each page load receives.
import path from 'node:path';
import { buildBridgeScript } from '../../bridge/pageScript.js';
import { BRIDGE_BINDING, dispatchScripts, parseSubscriptionNotice } from '../../bridge/protocol.js';
import { AppWindow, type WindowPageSource } from '../../shell/window.js';
import type { LocalModelStatus } from '../../shared/types/model.js';
import type { QueueProgress } from '../../shared/types/queue.js';
import type { UpdaterStatus } from '../../shared/types/updater.js';
import type { BridgeHost } from '../bridgeHost.js';
import { createWindowEmit } from '../bridgeHost.js';
import { dataDir } from '../paths.js';
import { ensurePrivateDir } from '../privateFiles.js';
import type { BackendWindow } from '../backendWindow.js';
import type { WindowState } from './state.js';
import { logger } from '../../shared/logger.js';

// Full lines, printed as given: the default of a log that a caller may pass.
const lineLog = logger('');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** A development page address is taken only in a development build and only on the loopback. */
export function resolveDevelopmentPageUrl(value: string | undefined, packaged: boolean): string | null {
  const raw = value?.trim();
  if (!raw || packaged) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const host = url.hostname.toLowerCase();
    if (!LOOPBACK_HOSTS.has(host) && !/^127(\.\d{1,3}){3}$/.test(host)) return null;
    return url.href;
  } catch {
    return null;
  }
}

export function windowProfileDir(): string {
  return path.join(dataDir(), 'window-profile');
}

export interface CreateWindowDeps {
  bridge: BridgeHost;
  /** Made to hold the new window; hands it the trigger that waits. */
  windowState: Pick<WindowState, 'setMainWindow' | 'deliverHeldTrigger'>;
  isPackaged: () => boolean;
  pageBuildDir: () => string;
  resolveBrowser: () => string | null;
  loadIcon: () => Buffer | null;
  getUpdaterStatus: () => UpdaterStatus | null;
  /** The model status in its effective form. */
  localModelStatus: () => LocalModelStatus;
  /** The queue's run under way (its preparation included), told to each new listener of its progress. */
  queueProgress?: () => QueueProgress | null;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

export const BROWSER_MISSING_MESSAGE =
  'Aucun navigateur Chromium trouve pour afficher la fenetre. Installez Chromium ou Google Chrome, ou indiquez son chemin dans BROWSER_EXECUTABLE_PATH.';

/** Opens the window, makes it the current window and follows each of its page loads. */
export async function createWindow(deps: CreateWindowDeps): Promise<AppWindow & BackendWindow> {
  const env = deps.env ?? process.env;
  const icon = deps.loadIcon();
  const executablePath = deps.resolveBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING_MESSAGE);
  const rendererUrl = resolveDevelopmentPageUrl(env.RENDERER_URL, deps.isPackaged());
  if (env.RENDERER_URL?.trim() && !rendererUrl) {
    (deps.log ?? lineLog.warn)('[shell] RENDERER_URL ignored: only a loopback address in a development build is used.');
  }
  const page: WindowPageSource = rendererUrl ? { kind: 'url', url: rendererUrl } : { kind: 'build', dir: deps.pageBuildDir() };
  const profileDir = windowProfileDir();
  ensurePrivateDir(profileDir);
  const window = await AppWindow.open({
    executablePath,
    profileDir,
    page,
    headless: deps.headless ?? false,
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: '#0f1019',
    title: 'Quillmark',
    icon,
    bindingName: BRIDGE_BINDING,
    preloadScript: (origin) => buildBridgeScript({ origin }),
    onBindingCall: (payload, reply, caller) => {
      const subscribed = parseSubscriptionNotice(payload);
      if (!subscribed) {
        deps.bridge.handleBindingCall(payload, reply);
      } else if (subscribed === 'queue:progress') {
        // A page that starts following the queue (after a reload too) learns of the run under way.
        const progress = deps.queueProgress?.() ?? null;
        if (progress) reply(dispatchScripts('queue:progress', progress));
      } else if (caller.loaded) {
        // A new listener of the trigger: a trigger that waits is handed to it, once the page's load
        // has ended (before that, the end of the load sends it after the statuses).
        void deps.windowState.deliverHeldTrigger();
      }
    },
    messageScripts: dispatchScripts,
  });
  deps.windowState.setMainWindow(window);
  const emit = createWindowEmit(() => window);
  window.on('did-finish-load', () => {
    emit('local-model:status', deps.localModelStatus());
    const updaterStatus = deps.getUpdaterStatus();
    if (updaterStatus) emit('updater:status', updaterStatus);
    void deps.windowState.deliverHeldTrigger();
  });
  return window;
}
