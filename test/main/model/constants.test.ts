/*
 * Checks how environment values become the settings of the local model. Each parser takes raw text
 * and returns a usable value or its fallback, and the settings built from them hold two runtime
 * profiles. The profile to start with is then chosen by a forced name or, without one, by the
 * memory of the machine. File paths and the hub address are checked last. Environment and memory
 * are mostly passed in as arguments, so the results do not depend on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRuntimeProfile,
  detectLowMemoryProfile,
  LOW_MEMORY_SYSTEM_BYTES,
  MODEL_LABEL,
  MODEL_FILE_PATH,
  parseBooleanEnv,
  parseGpuLayersEnv,
  parseModelHubUrl,
  parsePositiveIntegerEnv,
  parseRuntimeProfileEnv,
  readModelSettings,
  resolveInitialRuntimeProfile,
  STATUS_PERSIST_PATH,
} from '../../../src/main/model/constants.js';

describe('environment parsers', () => {
  it.each([
    ['0.5', 1],
    ['3.9', 3],
    [' 4 ', 4],
    ['-3', 2],
    ['0', 2],
    ['two', 2],
    ['', 2],
    [undefined, 2],
  ])('LOCAL_MODEL_PARALLEL_SEQUENCES %j gives %s', (raw, expected) => {
    // Fractions are rounded down but never below 1, so '0.5' gives 1 and '3.9' gives 3. Zero and
    // negative numbers are not raised to 1; they give the fallback.
    expect(parsePositiveIntegerEnv('LOCAL_MODEL_PARALLEL_SEQUENCES', 2, { LOCAL_MODEL_PARALLEL_SEQUENCES: raw })).toBe(expected);
  });

  it.each([
    [' MAX ', 'max'],
    ['0', 0],
    ['12.7', 12],
    ['auto', 'max'],
    ['-1', 'max'],
    ['', 'max'],
  ])('LOCAL_MODEL_GPU_LAYERS %j gives %s', (raw, expected) => {
    // Zero is a real choice here, unlike for the positive integers above, so it must not be
    // mistaken for a missing value.
    expect(parseGpuLayersEnv('max', { LOCAL_MODEL_GPU_LAYERS: raw })).toBe(expected);
  });

  it.each([
    ['Yes', true, true],
    ['on', false, true],
    ['1', false, true],
    ['OFF', true, false],
    ['no', true, false],
    ['maybe', true, true],
    ['maybe', false, false],
    [undefined, false, false],
  ])('LOCAL_MODEL_USE_MLOCK %j with fallback %s gives %s', (raw, fallback, expected) => {
    // An unknown word keeps the fallback, which is why 'maybe' is tried with both.
    expect(parseBooleanEnv('LOCAL_MODEL_USE_MLOCK', fallback, { LOCAL_MODEL_USE_MLOCK: raw })).toBe(expected);
  });

  it.each([
    ['Low-Memory', 'low-memory'],
    [' default ', 'default'],
    ['lowmemory', null],
    ['fast', null],
    [undefined, null],
  ])('LOCAL_MODEL_RUNTIME_PROFILE %j forces %s', (raw, expected) => {
    // Case and outer blanks are ignored but the hyphen is required. Null means that nothing is
    // forced and the choice is left to the memory test.
    expect(parseRuntimeProfileEnv({ LOCAL_MODEL_RUNTIME_PROFILE: raw })).toBe(expected);
  });

  it.each([
    ['1000', 45000],
    ['0', 45000],
    ['', 300000],
    [undefined, 300000],
    ['soon', 300000],
    ['600000', 600000],
  ])('LOCAL_MODEL_PROMPT_TIMEOUT_MS %j gives %s', (raw, expected) => {
    // A number below the floor is raised to 45000, even '0', so zero does not switch the time-out
    // off. Text that is empty or no number gives the default of 300000.
    expect(readModelSettings({ LOCAL_MODEL_PROMPT_TIMEOUT_MS: raw }).promptTimeoutMs).toBe(expected);
  });

  it.each([
    ['5000', 15000],
    [undefined, 180000],
    ['x', 180000],
    ['240000', 240000],
  ])('LOCAL_MODEL_IDLE_UNLOAD_MS %j gives %s', (raw, expected) => {
    // The same rule with other figures: a floor of 15000 and a default of 180000.
    expect(readModelSettings({ LOCAL_MODEL_IDLE_UNLOAD_MS: raw }).idleUnloadMs).toBe(expected);
  });
});

describe('runtime profiles', () => {
  it('builds both profiles from the table without overrides', () => {
    expect(buildRuntimeProfile('default', {})).toEqual({
      name: 'default',
      contextSize: 16384,
      batchSize: 4096,
      parallelSequences: 2,
      useMlock: true,
      gpuLayers: 'max',
    });
    expect(buildRuntimeProfile('low-memory', {})).toEqual({
      name: 'low-memory',
      contextSize: 16384,
      batchSize: 512,
      parallelSequences: 1,
      useMlock: false,
      gpuLayers: 'max',
    });
    // An unknown name falls back to the default profile instead of failing.
    expect(buildRuntimeProfile('anything', {}).name).toBe('default');
  });

  it('applies a valid override to both profiles alike', () => {
    // One override replaces the batch size of both profiles, 4096 and 512 alike. 'big' is not a
    // number, so the context size keeps its table value.
    const env = { LOCAL_MODEL_BATCH_SIZE: '2048', LOCAL_MODEL_GPU_LAYERS: '0', LOCAL_MODEL_CONTEXT_SIZE: 'big' };
    const settings = readModelSettings(env);
    expect(settings.defaultProfile).toMatchObject({ batchSize: 2048, gpuLayers: 0, contextSize: 16384 });
    expect(settings.lowMemoryProfile).toMatchObject({ batchSize: 2048, gpuLayers: 0, contextSize: 16384 });
  });

  it.each([
    [LOW_MEMORY_SYSTEM_BYTES - 1, 'low-memory'],
    [19327352832, 'low-memory'],
    [19327352833, 'default'],
    [64 * 1024 ** 3, 'default'],
  ])('a machine with %s bytes starts in the %s profile', (memory, name) => {
    // The limit is inclusive: 19327352832 bytes, which is 18 times 1024 to the third power, still
    // counts as low memory, and one byte more does not.
    expect(detectLowMemoryProfile(() => memory)).toBe(name === 'low-memory');
    expect(resolveInitialRuntimeProfile(readModelSettings({}), () => memory).name).toBe(name);
  });

  it.each([
    ['default', 8 * 1024 ** 3, 'default'],
    ['low-memory', 64 * 1024 ** 3, 'low-memory'],
  ])('a forced %s profile wins over %s bytes of memory', (forced, memory, name) => {
    // Both rows set the forced name against what the memory alone would choose, so the result can
    // only come from the setting.
    const settings = readModelSettings({ LOCAL_MODEL_RUNTIME_PROFILE: forced });
    expect(resolveInitialRuntimeProfile(settings, () => memory).name).toBe(name);
  });
});

describe('model identity and paths', () => {
  it('names the model and places its files under the home folder read at call time', () => {
    expect(MODEL_LABEL).toBe('Qwen3-8B Q8_0');
    const home = process.env.HOME;
    try {
      // The paths are functions, so each call sees the current home folder. A path computed once
      // at import would still show the earlier folder after the second change.
      process.env.HOME = '/tmp/quillmark-home-a';
      expect(MODEL_FILE_PATH()).toBe('/tmp/quillmark-home-a/.quillmark/models/hf_Qwen_Qwen3-8B.Q8_0.gguf');
      process.env.HOME = '/tmp/quillmark-home-b';
      expect(STATUS_PERSIST_PATH()).toBe('/tmp/quillmark-home-b/.quillmark/models/local-model-status.json');
    } finally {
      process.env.HOME = home;
    }
  });

  it.each([
    [undefined, 'https://huggingface.co/'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/'],
    ['http://localhost:9000/hub/', 'http://localhost:9000/hub/'],
    ['http://[::1]:9000', 'http://[::1]:9000/'],
    ['https://hub.example.com/', 'https://huggingface.co/'],
    ['http://127.0.0.1.example.com/', 'https://huggingface.co/'],
    ['file:///etc/passwd', 'https://huggingface.co/'],
    ['not a url', 'https://huggingface.co/'],
  ])('hub address %j gives %s', (raw, expected) => {
    // An override counts only when its whole host is a loopback name or address, and it then gains
    // a closing slash if it lacks one. A host that merely begins like a loopback address, another
    // scheme or unreadable text gives the default hub.
    expect(parseModelHubUrl({ QUILLMARK_MODEL_HUB_URL: raw })).toBe(expected);
  });
});
