// The model's identity, its thresholds and the two runtime profiles, read once from the environment.
import os from 'node:os';
import path from 'node:path';
import { modelsDir } from '../paths.js';
import type { RuntimeProfile, RuntimeProfileName } from '../../shared/types/model.js';
import { logger } from '../../shared/logger.js';

/**
 * Must stay above MODEL_SETTINGS: building that constant while the module loads can reach the
 * warning in parseModelHubUrl, and a const read before its declaration throws.
 */
const localModelLog = logger('local-model');

export type Env = Record<string, string | undefined>;

export const MODEL_NAME = 'Qwen3-8B';
export const MODEL_QUANTIZATION = 'Q8_0';
export const MODEL_LABEL = `${MODEL_NAME} ${MODEL_QUANTIZATION}`;
export const MODEL_URI = 'hf:Qwen/Qwen3-8B-GGUF:Q8_0';
export const MODEL_FILENAME = 'hf_Qwen_Qwen3-8B.Q8_0.gguf';
export const MODEL_TOTAL_SIZE_BYTES = 8709518112;

/**
 * 18 GiB, compared inclusively in detectLowMemoryProfile: machines reporting 16 or exactly 18 GiB
 * get the low-memory profile.
 */
export const LOW_MEMORY_SYSTEM_BYTES = 18 * 1024 ** 3;
export const MODEL_DISK_SAFETY_BUFFER_BYTES = 512 * 1024 ** 2;
export const DOWNLOAD_METRICS_WINDOW_MS = 12000;
export const STATUS_PERSIST_INTERVAL_MS = 1000;
export const STATUS_FILE_NAME = 'local-model-status.json';

export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co/';
/** Points the downloader at another hub; accepted only on loopback (a local imitation). */
export const MODEL_HUB_URL_ENV_VAR = 'QUILLMARK_MODEL_HUB_URL';

/** The folder of the model file and the status file (follows HOME at each call). */
export const MODELS_DIR = (): string => modelsDir();
export const MODEL_FILE_PATH = (): string => path.join(MODELS_DIR(), MODEL_FILENAME);
export const STATUS_PERSIST_PATH = (): string => path.join(MODELS_DIR(), STATUS_FILE_NAME);

/** Everything that names the model file; tests put a tiny model in its place. */
export interface ModelIdentity {
  modelName: string;
  quantization: string;
  label: string;
  uri: string;
  filename: string;
  totalSizeBytes: number;
  /**
   * The file's sha256 (hex) when it is known beforehand. Without it the download is checked against
   * the sha256 the hub publishes for the file, never skipped.
   */
  sha256?: string | null;
  modelsDir: () => string;
}

/**
 * Gives no sha256, so the check rests on the digest the hub publishes.
 */
export const MODEL_IDENTITY: ModelIdentity = {
  modelName: MODEL_NAME,
  quantization: MODEL_QUANTIZATION,
  label: MODEL_LABEL,
  uri: MODEL_URI,
  filename: MODEL_FILENAME,
  totalSizeBytes: MODEL_TOTAL_SIZE_BYTES,
  modelsDir: MODELS_DIR,
};

/**
 * Null stands for unset, blank or not a finite number, leaving the default to the caller. The
 * blank test is needed because Number('') is 0, which would turn an empty variable into a real
 * setting.
 */
function readNumber(raw: string | undefined): number | null {
  if (raw == null || raw.trim() === '') return null;
  const value = Number(raw.trim());
  return Number.isFinite(value) ? value : null;
}

/**
 * Zero, negative and unreadable values give the fallback; fractions are rounded down but never
 * below 1. So 2.9 gives 2, and 0.5 passes the positive test, floors to 0 and is raised to 1.
 */
export function parsePositiveIntegerEnv(name: string, fallback: number, env: Env = process.env): number {
  const value = readNumber(env[name]);
  if (value == null || value <= 0) return fallback;
  return Math.max(1, Math.floor(value));
}

export function parseBooleanEnv(name: string, fallback: boolean, env: Env = process.env): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on') return true;
  if (raw === '0' || raw === 'false' || raw === 'no' || raw === 'off') return false;
  return fallback;
}

/**
 * Unlike parsePositiveIntegerEnv, this accepts 0 as a real choice. The word "max" is tested first
 * because readNumber would turn it into null and so into the fallback.
 */
export function parseGpuLayersEnv(fallback: 'max' | number, env: Env = process.env): 'max' | number {
  const raw = env.LOCAL_MODEL_GPU_LAYERS;
  if (raw?.trim().toLowerCase() === 'max') return 'max';
  const value = readNumber(raw);
  if (value == null || value < 0) return fallback;
  return Math.floor(value);
}

/**
 * Null means that no profile is forced, also for an unknown word, and resolveInitialRuntimeProfile
 * then decides by memory.
 */
export function parseRuntimeProfileEnv(env: Env = process.env): RuntimeProfileName | null {
  const raw = env.LOCAL_MODEL_RUNTIME_PROFILE?.trim().toLowerCase();
  return raw === 'default' || raw === 'low-memory' ? raw : null;
}

/**
 * The floor binds whatever was read, so 0 or a negative number cannot switch a timeout off: with a
 * floor of 15000, both 0 and 5000 give 15000. Only a missing or unreadable value takes the
 * fallback.
 */
function parseFlooredMsEnv(name: string, fallback: number, floor: number, env: Env): number {
  const value = readNumber(env[name]);
  return Math.max(floor, value ?? fallback);
}

const PROFILE_TABLE: Record<RuntimeProfileName, RuntimeProfile> = {
  default: { name: 'default', contextSize: 16384, batchSize: 4096, parallelSequences: 2, useMlock: true, gpuLayers: 'max' },
  'low-memory': { name: 'low-memory', contextSize: 16384, batchSize: 512, parallelSequences: 1, useMlock: false, gpuLayers: 'max' },
};

/**
 * The variables override whichever profile is built, so one setting reaches both:
 * LOCAL_MODEL_BATCH_SIZE=1024 replaces 4096 in the default profile and 512 in the low-memory one.
 */
export function buildRuntimeProfile(name: string, env: Env = process.env): RuntimeProfile {
  const base = PROFILE_TABLE[name === 'low-memory' ? 'low-memory' : 'default'];
  return {
    name: base.name,
    contextSize: parsePositiveIntegerEnv('LOCAL_MODEL_CONTEXT_SIZE', base.contextSize, env),
    batchSize: parsePositiveIntegerEnv('LOCAL_MODEL_BATCH_SIZE', base.batchSize, env),
    parallelSequences: parsePositiveIntegerEnv('LOCAL_MODEL_PARALLEL_SEQUENCES', base.parallelSequences, env),
    useMlock: parseBooleanEnv('LOCAL_MODEL_USE_MLOCK', base.useMlock, env),
    gpuLayers: parseGpuLayersEnv(base.gpuLayers, env),
  };
}

/**
 * URL.hostname keeps the brackets of an IPv6 host, so "[::1]" is stripped to "::1" before the
 * comparison. The anchors in the pattern reject a longer host name that merely begins with 127.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The hub the downloader talks to: the real one, or a loopback address from the environment. */
export function parseModelHubUrl(env: Env = process.env): string {
  const raw = env[MODEL_HUB_URL_ENV_VAR]?.trim();
  if (!raw) return DEFAULT_MODEL_HUB_URL;
  try {
    const url = new URL(raw);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)) {
      // The closing slash lets paths be appended directly: a base path of "/hub" becomes "/hub/".
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    }
  } catch {
    // not a URL: fall through to the warning
  }
  // Reached by an unparsable value as well as by a refused scheme or host. Falling back instead of
  // throwing matters because this runs while the module loads, where an exception would make the
  // import fail.
  localModelLog.warn(`${MODEL_HUB_URL_ENV_VAR} ignored: only a loopback address is accepted.`);
  return DEFAULT_MODEL_HUB_URL;
}

/** Every environment-driven model setting, as read at one moment. */
export interface ModelSettings {
  defaultProfile: RuntimeProfile;
  lowMemoryProfile: RuntimeProfile;
  forcedProfile: RuntimeProfileName | null;
  idleUnloadMs: number;
  promptTimeoutMs: number;
  hubUrl: string;
}

export function readModelSettings(env: Env = process.env): ModelSettings {
  return {
    defaultProfile: buildRuntimeProfile('default', env),
    lowMemoryProfile: buildRuntimeProfile('low-memory', env),
    forcedProfile: parseRuntimeProfileEnv(env),
    idleUnloadMs: parseFlooredMsEnv('LOCAL_MODEL_IDLE_UNLOAD_MS', 180000, 15000, env),
    promptTimeoutMs: parseFlooredMsEnv('LOCAL_MODEL_PROMPT_TIMEOUT_MS', 300000, 45000, env),
    hubUrl: parseModelHubUrl(env),
  };
}

/**
 * Fixed at import: later changes to process.env show only in a fresh readModelSettings call.
 */
export const MODEL_SETTINGS: ModelSettings = readModelSettings();

export function detectLowMemoryProfile(totalMemoryBytes: () => number = os.totalmem): boolean {
  return totalMemoryBytes() <= LOW_MEMORY_SYSTEM_BYTES;
}

export function getRuntimeProfileByName(name: string, settings: ModelSettings = MODEL_SETTINGS): RuntimeProfile {
  return name === 'low-memory' ? settings.lowMemoryProfile : settings.defaultProfile;
}

export function resolveInitialRuntimeProfile(
  settings: ModelSettings = MODEL_SETTINGS,
  totalMemoryBytes: () => number = os.totalmem,
): RuntimeProfile {
  // A forced profile wins before memory is measured, so totalMemoryBytes is not called then.
  if (settings.forcedProfile) return getRuntimeProfileByName(settings.forcedProfile, settings);
  return detectLowMemoryProfile(totalMemoryBytes) ? settings.lowMemoryProfile : settings.defaultProfile;
}
