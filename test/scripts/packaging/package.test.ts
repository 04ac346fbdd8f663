/*
 * Packages small made-up projects and checks the folders, archives and release descriptions that
 * come out. The rules for names, exclusions, lock file entries and package files are tested first
 * as plain function calls; the later tests call makeProject, then packageApp, and inspect the
 * paths in its result. One Linux test also starts the launcher with a real runtime and reads what
 * the packaged program prints. The tests share one temporary folder, created before the first and
 * removed after the last, so each needs its own subfolder names. The application root override is
 * shared too and is reset after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { artifactFileName, loadPackagerConfig } from '../../../scripts/packaging/config.js';
import { isExcluded, isShippedPackageFile, packageApp, productionPackages } from '../../../scripts/packaging/package.js';
import { appExecutablePath, getAppVersion, isPackaged, resourcesPath, setAppRootForTests } from '../../../src/shell/environment.js';
import { readPackagedFeedSettings } from '../../../src/main/updater/feedSettings.js';
import { parseReleaseDescription } from '../../../src/main/updater/release.js';
import { parsePlist } from '../../fixtures/scheduler/plist.js';
import { sha512Base64 } from '../../fixtures/update-feed/server.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Default range for the made projects and the measure for the version the packaged runtime
 * reports, so both follow the repository's package.json.
 */
const REPO_ENGINES = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { engines: { node: string } }).engines;
const STANDIN_BIN = path.join(REPO, 'test/fixtures/scheduler/bin');

/**
 * Set in beforeAll, so only test bodies and the helpers they call may read it; code in a describe
 * body runs earlier and would find it undefined.
 */
let work: string;
let project: string;

/**
 * Creates the parent folders first, so callers can list files in any order.
 */
function write(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

// A small compiled application: its back end imports a production dependency and reports what it finds.
function makeProject(root: string, withBrowser: boolean, engines = REPO_ENGINES): void {
  // The real configuration and icons are copied, so the product name, identifier and layout
  // asserted below come from the repository. The SVG comes along only to be left out of the
  // package.
  for (const file of ['packager.config.json', 'build/icon.png', 'build/icon.icns', 'build/icon.svg']) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    copyFileSync(path.join(REPO, file), path.join(root, file));
  }
  // Version 1.2.3 returns in the artifact names, the marker file, Info.plist and the release
  // description; the assertions below spell it out and must change with it.
  write(
    path.join(root, 'package.json'),
    JSON.stringify({
      name: 'quillmark',
      version: '1.2.3',
      type: 'module',
      engines,
      dependencies: { 'prod-dep': '1.0.0' },
      devDependencies: { 'dev-dep': '1.0.0' },
    }),
  );
  // Each entry stands for one case: a plain dependency, one nested inside it, a development tool,
  // a package for another system, and an optional package. No folder is written for not-installed,
  // so packaging has to cope with an optional entry that is missing on disk.
  write(
    path.join(root, 'package-lock.json'),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'quillmark', version: '1.2.3' },
        'node_modules/prod-dep': { version: '1.0.0' },
        'node_modules/prod-dep/node_modules/inner-dep': { version: '2.0.0' },
        'node_modules/dev-dep': { version: '1.0.0', dev: true },
        'node_modules/win-only': { version: '1.0.0', optional: true, os: ['win32'] },
        'node_modules/not-installed': { version: '1.0.0', optional: true },
      },
    }),
  );
  write(path.join(root, 'node_modules/prod-dep/package.json'), '{"name":"prod-dep","type":"module","main":"index.js"}');
  // The bare import of inner-dep resolves only if the nested node_modules folder is shipped too,
  // which makes the printed text proof of a complete dependency tree.
  write(
    path.join(root, 'node_modules/prod-dep/index.js'),
    "import inner from 'inner-dep'; export default 'prod-dep+' + inner;\n",
  );
  write(path.join(root, 'node_modules/prod-dep/index.js.map'), '{}');
  write(path.join(root, 'node_modules/prod-dep/node_modules/inner-dep/package.json'), '{"name":"inner-dep","type":"module","main":"index.js"}');
  write(path.join(root, 'node_modules/prod-dep/node_modules/inner-dep/index.js'), "export default 'inner';\n");
  // On disk but not in the lock file: it must stay out, which shows that the lock and not the
  // folder listing decides what ships.
  write(path.join(root, 'node_modules/prod-dep/node_modules/stray/index.js'), '');
  write(path.join(root, 'node_modules/dev-dep/index.js'), '');
  write(path.join(root, 'node_modules/win-only/index.js'), '');
  write(path.join(root, 'node_modules/.bin/tool'), '');
  // Prints a single JSON object for the test to parse. The file sits in dist/main, so two levels
  // up is the application root, where it looks for the marker and the icon.
  write(
    path.join(root, 'dist/main/index.js'),
    [
      "import fs from 'node:fs';",
      "import path from 'node:path';",
      "import dep from 'prod-dep';",
      'const root = path.resolve(import.meta.dirname, "..", "..");',
      'const marker = JSON.parse(fs.readFileSync(path.join(root, "resources", "packaged.json"), "utf8"));',
      'console.log(JSON.stringify({ dep, marker, runtime: process.execPath, version: process.version, args: process.argv.slice(2),',
      '  icon: fs.existsSync(path.join(root, "resources", "icon.png")) }));',
      '',
    ].join('\n'),
  );
  // What follows mixes files that must ship (bridge, shell, page) with ones that must not: source
  // maps, sources, scripts, scratch files, the Makefile and the sample settings.
  write(path.join(root, 'dist/main/index.js.map'), '{}');
  write(path.join(root, 'dist/bridge/page.js'), '// bridge');
  write(path.join(root, 'dist/shell/environment.js'), '// shell');
  write(path.join(root, 'dist/renderer/index.html'), '<!doctype html><title>Quillmark</title>');
  write(path.join(root, 'dist/renderer/assets/app.js.map'), '{}');
  write(path.join(root, 'src/main/index.ts'), '// source');
  write(path.join(root, 'scripts/tool.ts'), '// script');
  write(path.join(root, 'tmp/scratch'), 'x');
  write(path.join(root, 'Makefile'), 'all:');
  write(path.join(root, 'packaging.env.example'), 'UPDATE_SERVER_URL=');
  // The link target is relative, so it still points at its neighbour after the folder is copied
  // elsewhere; the Linux test reads the link back.
  if (withBrowser) {
    write(path.join(root, 'build/packaged-browser/chrome-linux64/chrome'), '#!/bin/sh\n');
    symlinkSync('chrome', path.join(root, 'build/packaged-browser/chrome-linux64/chrome-link'));
  }
}

// Layout checks that do not start the application ship a small file as the runtime.
function standInRuntime(): string {
  // Prints the version of the running Node.js whatever its arguments are, so it passes for a
  // runtime of that version. It is written once and reused by later tests in the same work folder.
  const file = path.join(work, 'stand-in-node');
  if (!existsSync(file)) {
    write(file, `#!/bin/sh\necho ${process.version}\n`);
    // A file written without a mode is not executable, so the bits are set separately.
    chmodSync(file, 0o755);
  }
  return file;
}

/**
 * Gives files and folders as sorted paths relative to the folder, with forward slashes on every
 * system, so that two trees can be compared as plain lists.
 */
function listTree(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join('/')).sort();
}

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-package-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

// Runs after a failed test too; without it the next test would still resolve paths inside the
// previous package.
afterEach(() => {
  setAppRootForTests(null);
});

describe('packaging configuration', () => {
  // Loaded while the tests are being collected, before beforeAll, because the tables below need
  // the exclusion list. It therefore must not depend on the work folder.
  const config = loadPackagerConfig(REPO);

  it('holds the identity and the installer names the download links rely on', () => {
    expect(config.appId).toBe('com.quillmark.app');
    expect(config.productName).toBe('Quillmark');
    expect(config.directories).toEqual({ output: 'dist', buildResources: 'build' });
    // The system names are translated for the file name: darwin becomes mac and win32 becomes win,
    // while the architecture stays as given.
    expect(artifactFileName(config, { version: '1.4.0', platform: 'darwin', arch: 'arm64', ext: 'dmg' })).toBe(
      'Quillmark-1.4.0-mac-arm64.dmg',
    );
    expect(artifactFileName(config, { version: '1.4.0', platform: 'win32', arch: 'x64', ext: 'exe' })).toBe(
      'Quillmark-1.4.0-win-x64.exe',
    );
    expect(config.mac).toMatchObject({ targets: ['dmg', 'zip'], hardenedRuntime: true, gatekeeperAssess: false, icon: 'build/icon.icns' });
    expect(config.win).toMatchObject({ targets: ['nsis'], arch: ['x64'], icon: 'build/icon.ico' });
    expect(config.linux).toMatchObject({ icon: 'build/icon.png' });
    // The icon paths are relative to the repository root, and a path that names no file would
    // otherwise go unnoticed here.
    for (const icon of [config.mac.icon, config.win.icon, config.linux.icon]) expect(existsSync(path.join(REPO, icon))).toBe(true);
  });

  it('gives the application four entitlements and nested code the first three', () => {
    const app = parsePlist(readFileSync(path.join(REPO, config.mac.entitlements), 'utf8')).root;
    const inherit = parsePlist(readFileSync(path.join(REPO, config.mac.entitlementsInherit), 'utf8')).root;
    const three = {
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.cs.disable-library-validation': true,
    };
    // An exact comparison: an entitlement added to either file fails until it is listed here.
    // Network access belongs to the application alone.
    expect(app).toEqual({ ...three, 'com.apple.security.network.client': true });
    expect(inherit).toEqual(three);
  });

  // The pairs mark the edges of the patterns: srcset.js starts with src but is no source folder, a
  // folder that merely begins with tmp is left out, and the SVG icon goes while the PNG beside it
  // stays.
  it.each([
    ['src/main/index.ts', true],
    ['scripts/x.ts', true],
    ['tmp-model-check/a', true],
    ['Makefile', true],
    ['build/icon.svg', true],
    ['dist/main/index.js.map', true],
    ['dist/main/index.js', false],
    ['dist/renderer/srcset.js', false],
    ['build/icon.png', false],
  ])('%s left out: %s', (relative, expected) => {
    expect(isExcluded(relative, config.files.exclude)).toBe(expected);
  });

  it('keeps production packages of the target system only', () => {
    const lock = {
      packages: {
        '': {},
        'node_modules/a': {},
        'node_modules/dev': { dev: true },
        'node_modules/mac': { optional: true, os: ['darwin'] },
        'node_modules/not-win': { os: ['!win32'] },
        'node_modules/arm': { cpu: ['arm64'] },
        'node_modules/musl': { os: ['linux'], libc: ['musl'] },
        // One system named alone, as a package may declare it.
        'node_modules/mac-only': { os: 'darwin', cpu: 'arm64' },
        // An optional peer that is installed only because it is a development tool here.
        'node_modules/opt': { devOptional: true },
      },
    };
    // For linux x64, mac falls out by its system, arm by its processor, musl by its C library and
    // mac-only by both. not-win stays because its list only rules out win32. The dev and
    // devOptional entries and the root entry with the empty path drop out on any target.
    expect(productionPackages(lock, 'linux', 'x64').map((entry) => entry.path)).toEqual(['node_modules/a', 'node_modules/not-win']);
    // For darwin arm64, arm is kept because it names a processor and no system, and mac-only shows
    // that a single string counts like a list of one. The result keeps the order of the lock file.
    expect(productionPackages(lock, 'darwin', 'arm64').map((entry) => entry.path)).toEqual([
      'node_modules/a',
      'node_modules/mac',
      'node_modules/not-win',
      'node_modules/arm',
      'node_modules/mac-only',
    ]);
  });

  it.each([
    ['linux', 'x64', '@node-llama-cpp/linux-x64'],
    ['linux', 'arm64', '@node-llama-cpp/linux-arm64'],
    ['darwin', 'arm64', '@node-llama-cpp/mac-arm64-metal'],
    ['darwin', 'x64', '@node-llama-cpp/mac-x64'],
  ] as const)('ships one llama.cpp build of the lock for %s %s, and no TypeScript nor Node.js build', (platform, arch, only) => {
    // Reads the repository's real lock file, so a dependency update that adds a second build or
    // pulls in a development tool fails here, with nothing installed for the other systems.
    const lock = JSON.parse(readFileSync(path.join(REPO, 'package-lock.json'), 'utf8'));
    // Strips only the leading folder, so a package nested in another keeps its full inner path and
    // cannot pass for a top-level one.
    const names = productionPackages(lock, platform, arch).map((entry) => entry.path.replace(/^node_modules\//, ''));
    expect(names.filter((name) => name.startsWith('@node-llama-cpp/'))).toEqual([only]);
    expect(names).toContain('node-llama-cpp');
    expect(names).not.toContain('typescript');
    expect(names.filter((name) => /^node-(linux|darwin|win)-/.test(name))).toEqual([]);
  });
});

describe('files of an installed package', () => {
  // The target is linux-x64 in all rows. Among prebuilds only the exact name matches, so
  // linuxmusl-x64 is refused, while lib/linux-x64.js is ordinary code and ships. Of the compiled
  // output, the addon itself ships but not the test extension or the copy under obj.target. A
  // nested node_modules folder is refused because nested packages have lock entries of their own.
  it.each([
    ['node_modules/node-llama-cpp', 'dist/index.js', true],
    ['node_modules/node-llama-cpp', 'llama/binariesGithubRelease.json', true],
    ['node_modules/node-llama-cpp', 'llama/grammars/json.gbnf', true],
    ['node_modules/node-llama-cpp', 'llama/gitRelease.bundle', false],
    ['node_modules/node-llama-cpp', 'llama/addon/addon.cpp', false],
    ['node_modules/node-llama-cpp', 'dist/index.d.ts', false],
    ['node_modules/better-sqlite3', 'build/Release/better_sqlite3.node', true],
    ['node_modules/better-sqlite3', 'build/Release/test_extension.node', false],
    ['node_modules/better-sqlite3', 'build/Release/obj.target/better_sqlite3.node', false],
    ['node_modules/better-sqlite3', 'deps/sqlite3/sqlite3.c', false],
    ['node_modules/better-sqlite3', 'lib/linux-x64.js', true],
    ['node_modules/better-sqlite3', 'prebuilds/linux-x64.node', true],
    ['node_modules/better-sqlite3', 'prebuilds/linux-arm64.node', false],
    ['node_modules/better-sqlite3', 'prebuilds/linuxmusl-x64.node', false],
    ['node_modules/better-sqlite3', 'prebuilds/win32-x64.node', false],
    ['node_modules/pdfjs-dist', 'build/pdf.mjs', true],
    ['node_modules/prod-dep', 'node_modules/inner/index.js', false],
  ])('%s/%s shipped: %s', (pkg, inner, expected) => {
    expect(isShippedPackageFile(pkg, inner, 'linux-x64')).toBe(expected);
  });
});

describe('Linux package', () => {
  // Builds and starts a whole package: slow on a busy machine, so it has a time-out of its own.
  it('is a self-contained folder that runs with its own runtime, plus its archive and release description', { timeout: 180_000 }, async () => {
    project = path.join(work, 'full');
    makeProject(project, true);
    const out = path.join(work, 'full-out');
    const lines: string[] = [];
    // No runtime is named, so a real Node.js is shipped, which the launcher needs below. The
    // address has spaces and two trailing slashes and the channel is blank on purpose; the feed
    // settings read back further down show the cleaned values.
    const result = await packageApp({
      projectDir: project,
      outDir: out,
      platform: 'linux',
      arch: process.arch,
      env: { UPDATE_SERVER_URL: ' https://updates.example.test/quillmark// ', UPDATE_CHANNEL: ' ' },
      log: (line) => lines.push(line),
    });
    // Built from the running architecture, so the test holds on both x64 and arm64 machines.
    const name = `Quillmark-1.2.3-linux-${process.arch}`;
    expect(result.packageRoot).toBe(path.join(out, name));
    expect(result.appRoot).toBe(result.packageRoot);

    const tree = listTree(result.appRoot);
    // Only requires these entries to be present; the loop after it covers what must be absent.
    expect(tree).toEqual(
      expect.arrayContaining([
        'quillmark',
        'runtime/node',
        'package.json',
        'dist/main/index.js',
        'dist/bridge/page.js',
        'dist/shell/environment.js',
        'dist/renderer/index.html',
        'node_modules/prod-dep/index.js',
        'node_modules/prod-dep/node_modules/inner-dep/index.js',
        'resources/icon.png',
        'resources/packaged.json',
        'resources/update-feed.json',
        'resources/packaged-browser/chrome-linux64/chrome',
      ]),
    );
    // The anchored names match only at the package root, so a src folder inside a dependency would
    // be allowed; the others are refused at any depth.
    for (const entry of tree) {
      expect(entry).not.toMatch(/\.map$|^src|^scripts|^tmp|Makefile|icon\.svg|packaging\.env|dev-dep|win-only|\.bin|stray/);
    }
    // The link must arrive as a link with its relative target, neither replaced by a copy nor
    // turned into a path into the project folder.
    expect(readlinkSync(path.join(result.resourcesDir, 'packaged-browser/chrome-linux64/chrome-link'))).toBe('chrome');
    expect(readFileSync(path.join(result.resourcesDir, 'icon.png')).equals(readFileSync(path.join(REPO, 'build/icon.png')))).toBe(true);
    expect(lstatSync(result.launcher).mode & 0o111).not.toBe(0);

    // The launcher runs the back end with the shipped runtime, arguments intact, on a machine
    // with no Node.js: its PATH holds only the shell tools the launcher calls (and `touch`, which an
    // argument run as a command would call).
    const tools = path.join(work, 'tools');
    mkdirSync(tools);
    // The shell looks up each tool's real place, since that differs between systems; trim removes
    // the newline it prints, which would otherwise become part of the link target.
    for (const tool of ['sh', 'dirname', 'readlink', 'touch']) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(tools, tool));
    // Holds spaces, quotes, an ampersand and two forms of command substitution. A launcher that
    // expands its arguments a second time would change the text or run touch.
    const odd = 'a b "c" & $(touch nope) `x`';
    // No shell stands between the test and the launcher, so a changed argument can only come from
    // the launcher or what it starts. A non-zero exit throws and fails the test.
    const output = execFileSync(result.launcher, ['--scheduled-run', odd], {
      env: { PATH: tools, HOME: work },
      cwd: work,
      encoding: 'utf8',
    });
    // The launcher may print nothing of its own, because an extra line would make this parse fail.
    const report = JSON.parse(output);
    // The value prod-dep+inner shows that both dependency levels resolved, and the runtime path
    // shows that the shipped Node.js ran.
    expect(report).toMatchObject({
      dep: 'prod-dep+inner',
      runtime: path.join(result.appRoot, 'runtime', 'node'),
      args: ['--scheduled-run', odd],
      icon: true,
      marker: { appId: 'com.quillmark.app', productName: 'Quillmark', version: '1.2.3', executable: 'quillmark' },
    });
    // The launcher ran with the work folder as its current directory, so touch would have left the
    // file there.
    expect(existsSync(path.join(work, 'nope'))).toBe(false);
    expect(semver.satisfies(report.version, REPO_ENGINES.node)).toBe(true);

    // The desktop shell sees a packaged build there.
    setAppRootForTests(result.appRoot);
    // These functions find their way by the layout the packager wrote, so renaming a folder or the
    // marker on one side only fails here.
    expect(isPackaged()).toBe(true);
    expect(resourcesPath()).toBe(result.resourcesDir);
    expect(appExecutablePath()).toBe(result.launcher);
    expect(getAppVersion()).toBe('1.2.3');
    // The address loses its outer spaces and both trailing slashes, and the channel given as a
    // single space counts as not set and becomes latest.
    expect(readPackagedFeedSettings(result.resourcesDir)).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/quillmark',
      channel: 'latest',
    });

    // Archive and release description, as the updater reads them.
    const archive = path.join(out, `${name}.tar.gz`);
    expect(result.artifacts).toEqual([archive]);
    // The x64 description carries no architecture in its name; any other gets a suffix, as in
    // latest-linux-arm64.yml.
    expect(result.releaseDescription).toBe(path.join(out, process.arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${process.arch}.yml`));
    const release = parseReleaseDescription(readFileSync(result.releaseDescription, 'utf8'));
    expect(release.version).toBe('1.2.3');
    // Hash and size are computed again from the finished archive, so a description written before
    // the archive was complete would not match. The url is the bare file name, without the output
    // folder.
    expect(release.files).toEqual([
      { url: `${name}.tar.gz`, sha512: sha512Base64(readFileSync(archive)), size: readFileSync(archive).length },
    ]);
    const unpacked = path.join(work, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', archive, '-C', unpacked]);
    // The archive holds one top folder named like the package, and inside it the same paths as the
    // folder that was tested above.
    expect(listTree(path.join(unpacked, name))).toEqual(tree);
    expect(result.leftOut).toEqual(['AppImage']);
  });

  it('without a shipped browser or a feed address still builds, leaving both out', async () => {
    project = path.join(work, 'bare');
    makeProject(project, false);
    // The empty env is passed explicitly, so that a feed address set on the developer's machine
    // cannot leak into the result.
    const result = await packageApp({
      projectDir: project,
      outDir: path.join(work, 'bare-out'),
      platform: 'linux',
      arch: process.arch,
      nodeRuntime: standInRuntime(),
      env: {},
      log: () => undefined,
    });
    expect(existsSync(path.join(result.resourcesDir, 'packaged-browser'))).toBe(false);
    expect(existsSync(path.join(result.resourcesDir, 'update-feed.json'))).toBe(false);
    expect(result.leftOut).toEqual(['packaged-browser', 'update-feed.json', 'AppImage']);
    // A missing settings file reads as null instead of throwing.
    expect(readPackagedFeedSettings(result.resourcesDir)).toBeNull();
  });

  it('refuses to ship a runtime older than the application needs, before writing anything', async () => {
    project = path.join(work, 'newer');
    // Asks for one major version above the running one: under Node.js 22 the range is >=23, which
    // the default runtime cannot meet.
    makeProject(project, false, { node: `>=${semver.major(process.version) + 1}` });
    const out = path.join(work, 'newer-out');
    await expect(
      packageApp({ projectDir: project, outDir: out, platform: 'linux', arch: process.arch, env: {}, log: () => undefined }),
    ).rejects.toThrow(`is Node.js ${process.version}; the application needs >=${semver.major(process.version) + 1}`);
    // The version check has to come before the output folder is created, or a refused build would
    // leave a partial one behind.
    expect(existsSync(out)).toBe(false);
  });

  it('refuses to package an application that was not built', async () => {
    project = path.join(work, 'unbuilt');
    makeProject(project, false);
    // Everything except the compiled output stays in place, so the missing build is the reason for
    // the refusal.
    rmSync(path.join(project, 'dist'), { recursive: true });
    await expect(
      packageApp({ projectDir: project, outDir: path.join(work, 'unbuilt-out'), platform: 'linux', arch: process.arch, log: () => undefined }),
    ).rejects.toThrow(/build the application first/);
  });
});

describe('macOS bundle layout', () => {
  it('puts the application in Contents/Resources/app and the launcher in Contents/MacOS', async () => {
    project = path.join(work, 'mac');
    makeProject(project, true);
    // The host is given as linux, so the outcome is the same on a Mac: the zip is made and the dmg
    // is reported as left out.
    const result = await packageApp({
      projectDir: project,
      outDir: path.join(work, 'mac-out'),
      platform: 'darwin',
      arch: 'arm64',
      nodeRuntime: standInRuntime(),
      hostPlatform: 'linux',
      env: {},
      log: () => undefined,
    });
    // The bundle sits one level below the versioned folder, unlike on Linux, where the package
    // root is the application root.
    expect(result.packageRoot).toBe(path.join(work, 'mac-out', 'Quillmark-1.2.3-mac-arm64', 'Quillmark.app'));
    expect(result.appRoot).toBe(path.join(result.packageRoot, 'Contents', 'Resources', 'app'));
    expect(result.launcher).toBe(path.join(result.packageRoot, 'Contents', 'MacOS', 'Quillmark'));
    // The browser folder is copied as it is, whatever the target; the Linux folder name here is
    // only sample content.
    expect(existsSync(path.join(result.resourcesDir, 'packaged-browser/chrome-linux64/chrome'))).toBe(true);
    const info = parsePlist(readFileSync(path.join(result.packageRoot, 'Contents', 'Info.plist'), 'utf8')).root;
    expect(info).toMatchObject({
      CFBundleIdentifier: 'com.quillmark.app',
      CFBundleExecutable: 'Quillmark',
      CFBundleShortVersionString: '1.2.3',
    });
    setAppRootForTests(result.appRoot);
    // The launcher lies outside the application folder here, so it has to be found from
    // Contents/Resources/app over in Contents/MacOS.
    expect(appExecutablePath()).toBe(result.launcher);
    expect(result.artifacts.map((file) => path.basename(file))).toEqual(['Quillmark-1.2.3-mac-arm64.zip']);
    // Lists the entry names without unpacking; the machine running the test needs the unzip
    // command.
    expect(execFileSync('unzip', ['-Z1', result.artifacts[0]!], { encoding: 'utf8' })).toContain(
      'Quillmark.app/Contents/MacOS/Quillmark',
    );
    expect(path.basename(result.releaseDescription)).toBe('latest-mac.yml');
    // The browser is not listed because this project has one; the feed is, because env is empty.
    expect(result.leftOut).toEqual(['update-feed.json', 'dmg']);
  });
});
