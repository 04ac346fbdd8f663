// The update road on the installed Linux package: two versions built with `npm run package`, the
// older one extracted and started from its own folder (`cd Quillmark-… && ./quillmark`) against the
// update feed imitation, then closed so that the downloaded update installs on the way out.
// Slow: it builds two packages.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildHandOverCommand, handOverInstall, type InstallRequest } from '../../../src/main/updater/install.js';
import { sha512Base64, startUpdateFeed, type RunningFeed } from '../../fixtures/update-feed/server.js';
import { descendants, startXvfb, type Display } from '../../e2e/processes.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const OLD = '1.0.6';
const NEW = '1.0.7';
const ARCH = process.arch;
const NOBODY = 65534;

let work: string;
let display: Display;
let feed: RunningFeed;
let caFile: string;
const archives: Record<string, string> = {};
/**
 * Applications started by the current test; afterEach empties the list and kills whatever is left
 * of them.
 */
const running: AppRun[] = [];

/**
 * A started application as the tests handle it: `output` gives all text printed so far, `exited`
 * settles when the process ends, and `waitFor` rejects if the text does not come in time or the
 * process ends first.
 */
interface AppRun {
  pid: number;
  output(): string;
  exited: Promise<number | null>;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

/** A copy of the project at another version, packaged with `npm run package` for the feed. */
async function packageVersion(version: string): Promise<string> {
  const project = path.join(work, `project-${version}`);
  fs.mkdirSync(project);
  for (const entry of ['src', 'scripts', 'build', 'config', 'package-lock.json', 'packager.config.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts']) {
    fs.cpSync(path.join(REPO, entry), path.join(project, entry), { recursive: true });
  }
  // The dependencies are linked, not copied, so both project copies share the repository's single
  // node_modules.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(project, 'node_modules'));
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'));
  // The version stands after the spread and so replaces the repository's own; the rest of the
  // manifest stays the same.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  // Run without blocking the test process: a package takes more than a minute on a busy machine.
  const result = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The feed's address is handed to the packaging run through its environment, so the feed must
    // already be listening when a package is built.
    const child = spawn('npm', ['run', 'package'], {
      cwd: project,
      env: { ...process.env, UPDATE_SERVER_URL: feed.url, UPDATE_CHANNEL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so a failure message holds the full
    // output; `exit` could come before the last chunks.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
  if (result.status !== 0) throw new Error(`npm run package failed:\n${result.stdout}\n${result.stderr}`);
  return path.join(project, 'dist', `Quillmark-${version}-linux-${ARCH}.tar.gz`);
}

/** The older version extracted into a folder of its own, as a user installs it. */
function install(name: string): { parent: string; folder: string; home: string } {
  // The parent holds nothing but the extracted folder, which lets a test check that an update
  // leaves no other entry beside it.
  const parent = path.join(work, name, 'apps');
  fs.mkdirSync(parent, { recursive: true });
  execFileSync('tar', ['-xzf', archives[OLD]!, '-C', parent]);
  const home = path.join(work, name, 'home');
  fs.mkdirSync(home);
  return { parent, folder: path.join(parent, `Quillmark-${OLD}-linux-${ARCH}`), home };
}

/** `cd <folder> && ./quillmark`, optionally as another user. */
function startFromFolder(folder: string, home: string, asUser?: number): AppRun {
  // The environment is built from nothing instead of inherited, so settings of the test machine do
  // not leak in. HOME keeps the application's data inside the scratch folder, and the extra
  // certificate lets it accept the feed's TLS connection.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    DISPLAY: display.display,
    NODE_EXTRA_CA_CERTS: caFile,
    QUILLMARK_LOCAL_MODEL_MODE: 'degraded',
  };
  // setpriv switches user and group, drops the other groups and then becomes the launcher itself,
  // so the pid stays the application's own. The relative path works because the process starts in
  // `folder`.
  const [file, args] =
    asUser === undefined
      ? ['./quillmark', [] as string[]]
      : ['setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', './quillmark']];
  const child = spawn(file, args, { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk));
  child.stderr.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: AppRun = {
    pid: child.pid!,
    output: () => text,
    exited,
    // The whole output since the start is searched, so a line printed before the call counts too.
    // A text that has already appeared once therefore cannot be used to wait for its second
    // appearance.
    waitFor: async (needle, timeoutMs = 60_000) => {
      const end = Date.now() + timeoutMs;
      while (!text.includes(needle)) {
        // The exit is checked on every turn, so a crash is reported at once with the output
        // instead of after the full timeout.
        if (child.exitCode !== null) throw new Error(`The application ended before "${needle}":\n${text}`);
        if (Date.now() > end) throw new Error(`No "${needle}" in:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
  running.push(run);
  return run;
}

/** Closes the application's window, as the user does; the application then quits. */
async function closeWindow(run: AppRun): Promise<void> {
  // The signal goes to the window's process, not to the back end, which has to notice the closed
  // window and quit by its own road. That road is what starts a pending install.
  const window = windowOf(run.pid);
  expect(window).toBeDefined();
  process.kill(window!, 'SIGTERM');
  await run.exited;
}

async function waitForFile(file: string, needle: string, timeoutMs = 90_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A file that does not exist yet reads as empty, as the log may be created some time after the
    // wait begins.
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (text.includes(needle)) return text;
    if (Date.now() > end) throw new Error(`No "${needle}" in ${file}:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function versionOf(folder: string): string {
  return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version;
}

/**
 * Archive downloads the feed has served since position `from`. A test notes the length of the
 * request list first, because the feed and its list are shared by all tests here.
 */
function archiveGets(from: number): string[] {
  return feed.requests.slice(from).filter((request) => request.endsWith('.tar.gz'));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-installed-update-'));
  // mkdtemp makes a folder that its owner alone can enter; this opens it so that the application
  // can also run from it as another user.
  fs.chmodSync(work, 0o755);
  display = await startXvfb();
  // The feed starts without a release because none is packaged yet, and before the packages
  // because they are built with its address. Each test that needs a release sets its own.
  feed = await startUpdateFeed({ tls: true, release: null });
  caFile = path.join(work, 'feed-ca.pem');
  fs.writeFileSync(caFile, feed.ca!);
  archives[OLD] = await packageVersion(OLD);
  archives[NEW] = await packageVersion(NEW);
}, 600_000);

afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none.
  for (const run of running.splice(0)) {
    // The descendants are listed before anything is killed: once the parent is gone, its children
    // are no longer linked to it and could not be found this way.
    for (const pid of [...descendants(run.pid), run.pid]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

afterAll(async () => {
  await feed?.close();
  display?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 180_000);

describe.skipIf(process.platform !== 'linux')('the update road on the installed package', () => {
  // The description's name has no suffix on x64; on arm64, for example, it is
  // latest-linux-arm64.yml.
  const description = ARCH === 'x64' ? 'latest-linux.yml' : `latest-linux-${ARCH}.yml`;
  const archiveName = `Quillmark-${NEW}-linux-${ARCH}.tar.gz`;

  it('an install that succeeds replaces the folder the application was started from', { timeout: 240_000 }, async () => {
    feed.setRelease({ version: NEW, descriptionName: description, files: [{ name: archiveName, content: fs.readFileSync(archives[NEW]!) }] });
    const { parent, folder, home } = install('succeeds');

    const first = startFromFolder(folder, home);
    // The ready message means that the download is complete, so closing the window from here on
    // triggers the install.
    await first.waitFor(`[updater] ready ${OLD} -> ${NEW}: La mise a jour est prete. Redemarrez pour l installer.`, 120_000);
    await closeWindow(first);
    // The install goes on after the application has exited, so its log, not the exit, tells when
    // the folder has been replaced.
    await waitForFile(path.join(home, '.quillmark', 'updates', 'install.log'), 'installed linux-tar');

    // The folder keeps its old name, Quillmark-1.0.6-…, while its content is now 1.0.7: the path
    // the user starts from stays valid.
    expect(versionOf(folder)).toBe(NEW);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'resources', 'packaged.json'), 'utf8')).version).toBe(NEW);
    // A single entry shows that neither a backup nor a half-unpacked copy was left beside the
    // application.
    expect(fs.readdirSync(parent)).toEqual([path.basename(folder)]);

    // Starting again from the same path proves that the replaced folder really runs, and that the
    // new version finds nothing newer on the feed.
    const second = startFromFolder(folder, home);
    await second.waitFor(`[updater] up-to-date ${NEW}: Application a jour.`);
    await second.waitFor('[plugins] Loaded built-in');
    await closeWindow(second);
  });

  it('an install that fails keeps the installed version, says so in French and is not tried again', { timeout: 240_000 }, async () => {
    // A verified archive that does not hold one application folder.
    const stage = path.join(work, 'broken-stage');
    // Two top-level folders are packed where the installer expects one. The feed offers this
    // archive under the proper name, so the fault comes to light at the install and not at the
    // download.
    fs.mkdirSync(path.join(stage, `Quillmark-${NEW}-linux-${ARCH}`), { recursive: true });
    fs.mkdirSync(path.join(stage, 'stray'));
    const broken = path.join(work, 'broken.tar.gz');
    execFileSync('tar', ['-czf', broken, '-C', stage, `Quillmark-${NEW}-linux-${ARCH}`, 'stray']);
    feed.setRelease({ version: NEW, descriptionName: description, files: [{ name: archiveName, content: fs.readFileSync(broken) }] });
    const { folder, home } = install('fails');
    // Noted before the first start, so the count at the end covers both runs.
    const seen = feed.requests.length;

    const first = startFromFolder(folder, home);
    await first.waitFor(`[updater] ready ${OLD} -> ${NEW}`, 120_000);
    await closeWindow(first);
    await waitForFile(path.join(home, '.quillmark', 'updates', 'install.log'), 'failed: Expected one folder in the update, found 2');
    expect(versionOf(folder)).toBe(OLD);

    const second = startFromFolder(folder, home);
    await second.waitFor(
      `[updater] error ${OLD} -> ${NEW}: L installation de la mise a jour ${NEW} a echoue. ` +
        `L application reste utilisable en version ${OLD} ; installez la mise a jour a la main.`,
    );
    await second.waitFor('[plugins] Loaded built-in');
    // The same release is still on the feed, so it is the remembered failure that keeps the second
    // run from offering it again.
    expect(second.output()).not.toContain(`[updater] available`);
    // One download over two runs: the first fetched the archive, the second did not ask for it
    // again.
    expect(archiveGets(seen)).toHaveLength(1);
    await closeWindow(second);
  });

  it('a folder the user cannot write is told before anything is downloaded', { timeout: 240_000 }, async () => {
    feed.setRelease({ version: NEW, descriptionName: description, files: [{ name: archiveName, content: fs.readFileSync(archives[NEW]!) }] });
    const { parent, folder, home } = install('read-only');
    // As after `sudo tar -xzf … -C /opt`: the folders belong to another account than the user's.
    const asRoot = process.getuid?.() === 0;
    // Root may write whatever the permission bits say, so under root the application runs as
    // another user, who needs a home of its own to write in. Otherwise, taking write permission
    // from the parent is enough.
    if (asRoot) fs.chownSync(home, NOBODY, NOBODY);
    else fs.chmodSync(parent, 0o555);
    // The other user must be able to pass through this folder and to read the certificate;
    // otherwise the run would fail for a reason other than the one tested.
    fs.chmodSync(path.dirname(parent), 0o755);
    fs.chmodSync(caFile, 0o644);
    const seen = feed.requests.length;
    try {
      const run = startFromFolder(folder, home, asRoot ? NOBODY : undefined);
      await run.waitFor(
        `[updater] error ${OLD} -> ${NEW}: La mise a jour ${NEW} ne peut pas etre installee automatiquement : ` +
          `le dossier ${parent} n est pas modifiable par votre compte. ` +
          `L application reste utilisable en version ${OLD} ; installez la mise a jour a la main.`,
        120_000,
      );
      await run.waitFor('[plugins] Loaded built-in');
      expect(run.output()).not.toContain('[updater] available');
      // An empty list proves that the check for write access comes before the download, which
      // would have been wasted.
      expect(archiveGets(seen)).toEqual([]);
      await closeWindow(run);
    } finally {
      // Without write permission on the parent, the final clean-up could not delete the folder
      // inside it, so it is given back even when the test fails.
      fs.chmodSync(parent, 0o755);
    }
  });

  it('the restart after a successful install starts the new version, also when started from its own folder', { timeout: 240_000 }, async () => {
    const { folder, home } = install('relaunch');
    // What a restart from the update screen hands over: the verified download and the launcher.
    const download = path.join(home, '.quillmark', 'updates', NEW, archiveName);
    fs.mkdirSync(path.dirname(download), { recursive: true });
    fs.copyFileSync(archives[NEW]!, download);
    // A short-lived process plays the application that is quitting: it lasts 1.5 seconds, and its
    // pid is the one the install is told to wait for.
    const quitting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1500)'], { stdio: 'ignore' });
    const request: InstallRequest = {
      kind: 'linux-tar',
      file: download,
      sha512: sha512Base64(fs.readFileSync(download)),
      installRoot: folder,
      relaunch: { file: path.join(folder, 'quillmark'), args: [] },
      waitForPid: quitting.pid!,
      version: NEW,
    };
    // The environment is copied, not referenced, because the next lines change the live object.
    const saved = { cwd: process.cwd(), env: { ...process.env } };
    // handOverInstall receives neither an environment nor a working folder here, so both are set
    // on the test process itself for the length of the call.
    Object.assign(process.env, { HOME: home, DISPLAY: display.display, NODE_EXTRA_CA_CERTS: caFile, QUILLMARK_LOCAL_MODEL_MODE: 'degraded' });
    process.chdir(folder); // the application was started with `cd <folder> && ./quillmark`
    try {
      handOverInstall(
        request,
        buildHandOverCommand(request, path.join(folder, 'runtime', 'node'), path.join(folder, 'dist', 'main', 'updater', 'applyUpdate.js'), []),
      );
    } finally {
      // The test process must leave the folder and drop the settings again, as later steps and
      // tests run in the same process.
      process.chdir(saved.cwd);
      for (const key of ['HOME', 'DISPLAY', 'NODE_EXTRA_CA_CERTS', 'QUILLMARK_LOCAL_MODEL_MODE']) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before is deleted instead.
        if (saved.env[key] === undefined) delete process.env[key];
        else process.env[key] = saved.env[key];
      }
    }
    await waitForFile(path.join(home, '.quillmark', 'updates', 'install.log'), 'relaunched');
    expect(versionOf(folder)).toBe(NEW);

    // The new version comes up: its back end runs on and opens its window.
    const entry = path.join(folder, 'dist', 'main', 'index.js');
    const end = Date.now() + 60_000;
    let app: number | null = null;
    let window: number | undefined;
    while (Date.now() < end && window === undefined) {
      // The relaunched application is not a child of this test, so it is looked up among all
      // processes. Once found, its pid is kept, and later turns look just for its window.
      app ??= appProcess(entry);
      if (app !== null) window = windowOf(app);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(app).not.toBeNull();
    expect(window).toBeDefined();
    // Registered so that afterEach kills it with its children. Only the pid matters for that; the
    // other members are placeholders.
    running.push({ pid: app!, output: () => '', exited: Promise.resolve(null), waitFor: async () => undefined });
  });
});

/** The running back end started from this entry point, if any. */
function appProcess(entry: string): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments in cmdline are separated by NUL characters, and one of them must equal the entry
      // path exactly. A process may end between the listing and this read, which the catch passes
      // over.
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(entry)) return Number(name);
    } catch {
      // gone
    }
  }
  return null;
}

/**
 * The window is the first descendant with an argument that starts with `--app=`, the browser's
 * switch for opening a page as an application window. Undefined means that no such process exists
 * at this moment, so a caller that expects one later has to ask again.
 */
function windowOf(pid: number): number | undefined {
  return descendants(pid).find((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').some((arg) => arg.startsWith('--app='));
    } catch {
      return false;
    }
  });
}
