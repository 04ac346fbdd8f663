// A download killed with its process resumes at the next launch from the bytes on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appModelHubFile, HubImitation } from '../../fixtures/hub/hubServer.js';
import { launchSetupChild } from '../../fixtures/hub/launchSetupChild.js';

/**
 * Random content makes a wrongly joined file show up: a repeated, missing or shifted range would
 * not compare equal to these 409600 bytes.
 */
const DATA = crypto.randomBytes(400 * 1024);

let home: string;
let hub: HubImitation;

const launch = () => launchSetupChild({ home, hubUrl: hub.url, totalBytes: DATA.length });

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'model-resume-'));
  hub = await new HubImitation([appModelHubFile(DATA)]).start();
});

afterEach(async () => {
  await hub.close();
  fs.rmSync(home, { recursive: true, force: true });
});

it('a killed download resumes with a range request after the relaunch', { timeout: 60_000 }, async () => {
  const models = path.join(home, '.quillmark', 'models');
  const part = path.join(models, 'hf_Qwen_Qwen3-8B.Q8_0.gguf.part');
  // The hub stops after 150000 bytes, so the kill lands at a fixed point of the transfer instead
  // of racing it.
  hub.behaviour = { holdAfterBytes: 150_000 };

  const first = launch();
  await hub.whenHeld();
  // The hub having sent the bytes does not mean the child has written them, so the part file's
  // size is polled before the kill.
  await vi.waitFor(() => expect(fs.statSync(part).size).toBe(150_000), { timeout: 20_000 });
  // SIGKILL cannot be caught, so the child gets no chance to tidy up. The second launch has just
  // the files on disk to go by.
  first.child.kill('SIGKILL');
  await first.exit;
  hub.behaviour = {};
  hub.releaseHeld();

  const second = launch();
  expect(await second.exit).toBe(0);
  const statuses = second.statuses();
  expect(second.output()).toContain('DONE');
  expect(statuses[1]).toMatchObject({
    state: 'checking',
    message: 'Verification du telechargement existant de Qwen3-8B Q8_0...',
    downloadedBytes: 150_000,
  });
  // The first launch asks without a range; the second starts at offset 150000, the size of the
  // part file.
  expect(hub.fileGets().map((request) => request.range)).toEqual([null, 'bytes=150000-']);
  expect(fs.readFileSync(path.join(models, 'hf_Qwen_Qwen3-8B.Q8_0.gguf')).equals(DATA)).toBe(true);
  expect(JSON.parse(fs.readFileSync(path.join(models, 'local-model-status.json'), 'utf8'))).toMatchObject({
    state: 'ready',
    resumeDetected: true,
  });
});
