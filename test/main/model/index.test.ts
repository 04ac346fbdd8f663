/*
 * Runs a manager built with no options under a temporary HOME, and checks that its model folder,
 * free-space figure and lookup of existing files all lead back to that directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LocalModelManager } from '../../../src/main/model/index.js';

const home = process.env.HOME;

afterEach(() => {
  process.env.HOME = home;
});

it('gives a manager whose folders follow HOME and whose free space is read from the volume', () => {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'model-index-'));
  try {
    process.env.HOME = temp;
    const manager = new LocalModelManager();
    expect(manager.getStatus()).toMatchObject({ state: 'checking', modelLabel: 'Qwen3-8B Q8_0', runtimeLoaded: false });
    // The folder is made after the manager, so the free space is read at the call and not at
    // construction.
    fs.mkdirSync(path.join(temp, '.quillmark', 'models'), { recursive: true });
    const free = manager.getDiskFreeBytes();
    expect(typeof free).toBe('number');
    expect(free!).toBeGreaterThan(0);
    expect(manager.getKnownExistingModelInfo(null)).toEqual({ bytes: 0, modelFilePath: null });
    // Ten bytes under the .part name are enough: an unfinished download counts as existing, with
    // its own size and path.
    fs.writeFileSync(path.join(temp, '.quillmark', 'models', 'hf_Qwen_Qwen3-8B.Q8_0.gguf.part'), Buffer.alloc(10));
    expect(manager.getKnownExistingModelInfo(null)).toEqual({
      bytes: 10,
      modelFilePath: path.join(temp, '.quillmark', 'models', 'hf_Qwen_Qwen3-8B.Q8_0.gguf.part'),
    });
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
});
