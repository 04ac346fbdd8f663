// The back end's parts, built once here and handed to every handler map and to the start-up.
import type { Emit, EventPayload } from '../backendWindow.js';
import { createWindowEmit } from '../bridgeHost.js';
import { createCrawlAnalysisWorker } from '../crawl/analysisWorker.js';
import { createCredentials, platformCredentialBackend } from '../credentials/index.js';
import { CrawlController } from '../crawl/crawlController.js';
import { createCVManager, type CVManager } from '../cv/cvManager.js';
import { createCrawlSnapshot } from '../crawl/events.js';
import type { CrawlService } from '../crawl/service.js';
import type { Log } from '../log.js';
import { scoreOffers } from '../matching/scoring.js';
import type { MatchingService, ModelService } from '../matching/service.js';
import { createModelTasks, type PromptRunner } from '../matching/tasks.js';
import { readLocalModelLaunchMode } from '../model/launchMode.js';
import { LocalModelManager } from '../model/manager.js';
import { createLocalModelService, type LocalModelManagerLike } from '../model/service.js';
import { PluginManager, type PluginManagerOptions } from '../pluginHost/pluginManager.js';
import type { PluginService } from '../pluginHost/service.js';
import { ApplicationQueue } from '../queue/applicationQueue.js';
import { createReadiness, forgetPluginLogin } from '../readiness/index.js';
import type { ReadinessService } from '../readiness/service.js';
import { createScheduler, type SchedulerDependencies } from '../scheduler/index.js';
import type { SchedulerService } from '../scheduler/service.js';
import { createStore } from '../store/index.js';
import type { StoreService } from '../store/service.js';
import type { ShellService } from '../system/service.js';
import { createUpdater, type UpdaterDependencies } from '../updater/index.js';
import type { UpdaterService } from '../updater/service.js';
import { createWindowState, type WindowState } from './state.js';
import { logger } from '../../shared/logger.js';

export type { Emit, EventPayload };

export interface Services {
  store: StoreService;
  plugins: PluginService;
  readiness: ReadinessService;
  /** The stored CV's import and removal. */
  cv: CVManager;
  crawl: CrawlService;
  queue: ApplicationQueue;
  model: ModelService;
  matching: MatchingService;
  updater: UpdaterService;
  scheduler: SchedulerService;
  shell: ShellService;
  /** The current window and the daily-run trigger that waits for its page. */
  window: WindowState;
  emit: Emit;
  log: Log;
}

export interface ServicesOptions {
  shell: ShellService;
  plugins?: PluginManagerOptions;
  updater?: Partial<UpdaterDependencies>;
  /** The scheduler's dependencies; its window and held trigger are the services' own. */
  scheduler?: Partial<Omit<SchedulerDependencies, 'getWindow' | 'setPendingTrigger' | 'deliverTrigger'>>;
  /** The window state; a new one over `argv` otherwise. */
  window?: WindowState;
  /** The process's command line; by default its own. */
  argv?: readonly string[];
  /** The model manager; a new one over the application's model folder otherwise. */
  modelManager?: LocalModelManagerLike & PromptRunner;
  /** The store, opened by the start-up; a new one over the operating system's credential store otherwise. */
  store?: StoreService;
  env?: NodeJS.ProcessEnv;
  emit?: Emit;
  log?: Log;
}

const lineLog = logger('');
const consoleLog: Log = { info: lineLog.log, error: lineLog.error };

export function createServices(options: ServicesOptions): Services {
  const log = options.log ?? consoleLog;
  const window = options.window ?? createWindowState({ argv: options.argv ?? process.argv, log: log.info });
  // Events go to the window attached when it opens.
  const emit = options.emit ?? createWindowEmit(window.getOpenWindow);
  const updater = createUpdater({ ...options.updater, emit });
  const scheduler = createScheduler({
    ...options.scheduler,
    getWindow: window.getOpenWindow,
    setPendingTrigger: window.setPendingTrigger,
    deliverTrigger: () => window.deliverHeldTrigger(),
  });
  const store = options.store ?? createStore({ credentials: createCredentials(platformCredentialBackend()) });
  const plugins = new PluginManager({ getSetting: store.getSetting, ...options.plugins });
  // A closed browser has lost its session, whoever closed it.
  plugins.leases.onClose(forgetPluginLogin);
  const manager = options.modelManager ?? new LocalModelManager();
  const tasks = createModelTasks(manager);
  const model: ModelService = { ...createLocalModelService(manager, readLocalModelLaunchMode(options.env ?? process.env)), tasks };
  const matching: MatchingService = {
    scoreOffers: (offers, cvText, profile, onProgress, scoring) =>
      scoreOffers(offers, cvText, profile, onProgress, { modelScorer: tasks.scoreOffer, ...scoring }),
    generateKeywords: tasks.generateKeywords,
    slot: { active: null },
  };
  return {
    store,
    plugins,
    readiness: createReadiness(plugins, store),
    cv: createCVManager(store),
    crawl: {
      controller: new CrawlController(),
      snapshot: createCrawlSnapshot(),
      analysisWorker: createCrawlAnalysisWorker({
        getOfferById: store.getOfferById,
        isLocalModelMemoryDegraded: model.isMemoryDegraded,
        scoreOffers: matching.scoreOffers,
      }),
      now: Date.now,
    },
    // Its holds on the plugins are those of the plugin manager, shared with crawls and logins.
    queue: new ApplicationQueue(plugins, { leases: plugins.leases, store, emit, logError: log.error }),
    model,
    matching,
    updater,
    scheduler,
    shell: options.shell,
    window,
    emit,
    log,
  };
}
