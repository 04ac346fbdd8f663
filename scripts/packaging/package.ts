// Builds the self-contained package of one system from the compiled application:
//   npm run build && npx tsx scripts/packaging/package.ts [--platform linux|darwin] [--arch x64]
//        [--node-runtime /path/to/node] [--out dist] [--project .]
// The package folder holds the Node runtime, the back end, the bridge script, the page build, the
// production dependencies and the resources (icon.png, packaged-browser/, packaged.json,
// update-feed.json); next to it the distributable archive and the channel's release description.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createGzip, constants as zlibConstants } from 'node:zlib';
import semver from 'semver';
import { stringify } from 'yaml';
import { feedFileName, resolveUpdateFeedSettings, FEED_SETTINGS_FILE } from '../../src/main/updater/feedSettings.js';
import { clearMacExtendedAttributes } from './clearMacExtendedAttributes.js';
import {
  artifactFileName,
  loadPackagerConfig,
  osWord,
  systemSettings,
  type PackagerConfig,
  type TargetPlatform,
} from './config.js';

const execFileAsync = promisify(execFile);

/** File in the resources folder that marks a packaged build (read by the desktop shell). */
export const PACKAGED_MARKER = 'packaged.json';

export interface PackageOptions {
  projectDir: string;
  outDir?: string;
  platform?: TargetPlatform;
  arch?: string;
  /** The Node executable to ship; the running one when the target is this system. */
  nodeRuntime?: string;
  /** Environment of the packaging step (UPDATE_SERVER_URL, UPDATE_CHANNEL). */
  env?: Record<string, string | undefined>;
  /** The system the packaging runs on (for the macOS clean-up). */
  hostPlatform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export interface PackageResult {
  /** The package folder (Linux) or the application bundle (macOS). */
  packageRoot: string;
  /** The application's own folder inside it: package.json, dist/, node_modules/, resources/. */
  appRoot: string;
  resourcesDir: string;
  launcher: string;
  artifacts: string[];
  releaseDescription: string;
  leftOut: string[];
}

interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  devOptional?: boolean;
  // A list, or one name as a package may declare it ("os": "linux").
  os?: string[] | string;
  cpu?: string[] | string;
  libc?: string[] | string;
  link?: boolean;
}

function matchesList(declared: string[] | string | undefined, value: string): boolean {
  const list = typeof declared === 'string' ? [declared] : declared;
  if (!list || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((item) => !item.startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

const LLAMA_BUILDS_SCOPE = 'node_modules/@node-llama-cpp/';
/** The Node.js builds the install brings for development: the package ships its runtime as runtime/node. */
const NODE_BUILD = /^node_modules\/node(-bin)?-(linux|darwin|win)-[a-z0-9]+$/;

/**
 * The one prebuilt llama.cpp package the target runs: "<os>-<arch>" ("mac-arm64-metal" on Apple
 * silicon). The lock names its GPU variants (CUDA, Vulkan) and other processors for the same system too.
 */
export function llamaBuildFor(platform: TargetPlatform, arch: string): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64-metal' : `mac-${arch}`;
  return `${platform === 'win32' ? 'win' : 'linux'}-${arch}`;
}

/** The installed packages a production install for the target holds, from the lock file. */
export function productionPackages(
  lock: { packages?: Record<string, LockEntry> },
  platform: TargetPlatform,
  arch: string,
): Array<{ path: string; optional: boolean }> {
  const selected: Array<{ path: string; optional: boolean }> = [];
  const llamaBuild = `${LLAMA_BUILDS_SCOPE}${llamaBuildFor(platform, arch)}`;
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    // devOptional: a development tool that a production package names only as an optional peer.
    if (!key.startsWith('node_modules/') || entry.dev || entry.devOptional || entry.link) continue;
    if (!matchesList(entry.os, platform) || !matchesList(entry.cpu, arch)) continue;
    if (platform === 'linux' && !matchesList(entry.libc, 'glibc')) continue;
    if (key.startsWith(LLAMA_BUILDS_SCOPE) && key !== llamaBuild) continue;
    if (NODE_BUILD.test(key)) continue;
    selected.push({ path: key, optional: Boolean(entry.optional) });
  }
  return selected;
}

/**
 * Files of installed packages that nothing runs: source maps, type declarations, llama.cpp's
 * sources with their build files (the prebuilt binaries are used, never a build at run time), and a
 * native module's sources and build intermediates (only build/Release/<name>.node is loaded).
 */
const LLAMA_SOURCES = ['gitRelease.bundle', 'addon', 'cmake', 'CMakeLists.txt', 'patches', 'profiles', 'toolchains', 'xpack'];
const NATIVE_SOURCES: Record<string, string[]> = { 'node_modules/better-sqlite3': ['deps', 'src', 'binding.gyp'] };

/**
 * Whether a file of an installed package ships, for the target "<os>-<arch>": of better-sqlite3's
 * prebuilt libraries (prebuilds/<os>-<arch>.node) only the target's, of a local build only the library.
 */
export function isShippedPackageFile(packagePath: string, inner: string, target = `${process.platform}-${process.arch}`): boolean {
  const parts = inner.split('/');
  if (parts[0] === 'node_modules') return false;
  if (/\.(map|d\.ts|d\.mts|d\.cts)$/.test(inner)) return false;
  if (packagePath === 'node_modules/node-llama-cpp' && parts[0] === 'llama' && LLAMA_SOURCES.includes(parts[1] ?? '')) {
    return false;
  }
  const native = NATIVE_SOURCES[packagePath];
  if (!native) return true;
  if (native.includes(parts[0]!)) return false;
  if (parts[0] === 'prebuilds' && parts.length > 1) return inner === `prebuilds/${target}.node`;
  if (parts[0] === 'build' && parts.length > 1) {
    if (parts[1] !== 'Release') return false;
    if (parts.length > 2 && (parts.length > 3 || !parts[2]!.endsWith('.node') || parts[2]!.startsWith('test_'))) return false;
  }
  return true;
}

function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
      if (pattern[i + 1] === '/') i++;
    } else if (char === '*') {
      source += '[^/]*';
    } else {
      source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

/** Whether a project-relative path (with "/") is left out of the package. */
export function isExcluded(relative: string, exclude: readonly string[]): boolean {
  return exclude.some((pattern) => {
    const expression = globToRegExp(pattern);
    if (expression.test(relative)) return true;
    // A pattern without a wildcard also leaves out everything under it.
    return !pattern.includes('*') && relative.startsWith(`${pattern}/`);
  });
}

async function copyTree(from: string, to: string, keep: (source: string) => boolean): Promise<void> {
  await fs.cp(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    preserveTimestamps: true,
    filter: (source) => keep(source),
  });
}

async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

async function writeTarGz(parent: string, folderName: string, target: string, level: number): Promise<void> {
  const tar = spawn('tar', ['-cf', '-', '-C', parent, folderName], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  tar.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    tar.on('error', reject);
    tar.on('close', resolve);
  });
  await pipeline(tar.stdout, createGzip({ level }), createWriteStream(target));
  const code = await exited;
  if (code !== 0) throw new Error(`tar failed (${code}): ${stderr.trim()}`);
}

function linuxLauncher(): string {
  return [
    '#!/bin/sh',
    '# Starts Quillmark with the runtime shipped beside this file.',
    'HERE=$(dirname "$(readlink -f "$0")")',
    'exec "$HERE/runtime/node" "$HERE/dist/main/index.js" "$@"',
    '',
  ].join('\n');
}

function macLauncher(): string {
  return [
    '#!/bin/sh',
    '# Starts Quillmark with the runtime shipped in the bundle.',
    'HERE=$(cd "$(dirname "$0")" && pwd -P)',
    'APP="$HERE/../Resources/app"',
    'exec "$APP/runtime/node" "$APP/dist/main/index.js" "$@"',
    '',
  ].join('\n');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function macInfoPlist(config: PackagerConfig, version: string): string {
  const entries: Array<[string, string]> = [
    ['CFBundleDisplayName', config.productName],
    ['CFBundleExecutable', config.mac.executableName],
    ['CFBundleIconFile', 'icon.icns'],
    ['CFBundleIdentifier', config.appId],
    ['CFBundleName', config.productName],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '  <dict>',
    ...entries.flatMap(([key, value]) => [`    <key>${key}</key>`, `    <string>${escapeXml(value)}</string>`]),
    '    <key>NSHighResolutionCapable</key>',
    '    <true/>',
    '  </dict>',
    '</plist>',
    '',
  ].join('\n');
}

export async function packageApp(options: PackageOptions): Promise<PackageResult> {
  const projectDir = path.resolve(options.projectDir);
  const config = loadPackagerConfig(projectDir);
  const platform: TargetPlatform = options.platform ?? (process.platform as TargetPlatform);
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(`[package] ${line}`));
  const outDir = path.resolve(projectDir, options.outDir ?? config.directories.output);
  const leftOut: string[] = [];

  if (platform === 'win32') {
    throw new Error(
      'Windows packages need a Windows launcher executable, the Windows Node runtime and NSIS: not built by this script.',
    );
  }
  if (platform !== 'linux' && platform !== 'darwin') throw new Error(`Unknown platform ${String(platform)}`);
  const settings = systemSettings(config, platform);
  if (!settings.arch.includes(arch)) throw new Error(`${arch} is not a ${platform} architecture of this package`);

  const manifest = JSON.parse(await fs.readFile(path.join(projectDir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    description?: string;
    type?: string;
    dependencies?: Record<string, string>;
    engines?: { node?: string };
  };
  const version = manifest.version;
  const entry = path.join(projectDir, 'dist', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error(`${entry} is missing: build the application first (npm run build).`);

  const sameSystem = platform === process.platform && arch === process.arch;
  const runtime = options.nodeRuntime ?? (sameSystem ? process.execPath : null);
  if (!runtime) throw new Error(`Give the ${platform} ${arch} Node executable with --node-runtime.`);
  if (!sameSystem) log(`warning: native modules are those installed here (${process.platform} ${process.arch}).`);
  const supported = manifest.engines?.node;
  if (supported && sameSystem) {
    // The native modules are built for the runtime npm scripts run on: the one the install brought.
    const { stdout } = await execFileAsync(runtime, ['--version']);
    const runtimeVersion = stdout.trim();
    if (!semver.satisfies(runtimeVersion, supported)) {
      throw new Error(
        `${runtime} is Node.js ${runtimeVersion}; the application needs ${supported}: package it with npm run package, which runs on the Node.js the install brought.`,
      );
    }
  }

  const folderName = artifactFileName(config, { version, platform, arch, ext: '' }).replace(/\.$/, '');
  const folder = path.join(outDir, folderName);
  let packageRoot: string;
  let appRoot: string;
  let launcher: string;
  let executableFromAppRoot: string;
  if (platform === 'linux') {
    packageRoot = folder;
    appRoot = folder;
    launcher = path.join(appRoot, settings.executableName);
    executableFromAppRoot = settings.executableName;
  } else {
    packageRoot = path.join(folder, `${config.productName}.app`);
    appRoot = path.join(packageRoot, 'Contents', 'Resources', 'app');
    launcher = path.join(packageRoot, 'Contents', 'MacOS', settings.executableName);
    executableFromAppRoot = path.relative(appRoot, launcher);
  }
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(appRoot, { recursive: true });

  const exclude = config.files.exclude;
  const keep = (source: string) => {
    const relative = path.relative(projectDir, source).split(path.sep).join('/');
    return !isExcluded(relative, exclude);
  };

  // The three builds, without source maps.
  for (const include of config.files.include) {
    const from = path.join(projectDir, include);
    if (!existsSync(from)) {
      log(`note: ${include} does not exist and is left out`);
      continue;
    }
    await copyTree(from, path.join(appRoot, include), keep);
  }

  // A package.json with what the runtime reads: module type and version.
  await fs.writeFile(
    path.join(appRoot, 'package.json'),
    JSON.stringify(
      {
        name: manifest.name,
        productName: config.productName,
        version,
        description: manifest.description,
        type: manifest.type ?? 'module',
        main: 'dist/main/index.js',
        dependencies: manifest.dependencies ?? {},
      },
      null,
      2,
    ) + '\n',
  );

  // Production dependencies for the target, each package without its nested node_modules.
  const lock = JSON.parse(await fs.readFile(path.join(projectDir, 'package-lock.json'), 'utf8'));
  for (const pkg of productionPackages(lock, platform, arch)) {
    const from = path.join(projectDir, pkg.path);
    if (!existsSync(from)) {
      if (pkg.optional) continue;
      throw new Error(`${pkg.path} is not installed: run npm ci first.`);
    }
    await copyTree(from, path.join(appRoot, pkg.path), (source) =>
      isShippedPackageFile(pkg.path, path.relative(from, source).split(path.sep).join('/'), `${platform}-${arch}`),
    );
  }

  // The runtime and the launcher.
  await fs.mkdir(path.join(appRoot, 'runtime'), { recursive: true });
  await fs.copyFile(runtime, path.join(appRoot, 'runtime', 'node'));
  await fs.chmod(path.join(appRoot, 'runtime', 'node'), 0o755);
  await fs.mkdir(path.dirname(launcher), { recursive: true });
  await fs.writeFile(launcher, platform === 'linux' ? linuxLauncher() : macLauncher(), { mode: 0o755 });
  await fs.chmod(launcher, 0o755);
  if (platform === 'darwin') {
    await fs.writeFile(path.join(packageRoot, 'Contents', 'Info.plist'), macInfoPlist(config, version));
    await fs.copyFile(path.join(projectDir, settings.icon), path.join(packageRoot, 'Contents', 'Resources', 'icon.icns'));
  }

  // Resources.
  const resourcesDir = path.join(appRoot, 'resources');
  await fs.mkdir(resourcesDir, { recursive: true });
  for (const resource of config.extraResources) {
    const from = path.join(projectDir, resource.from);
    if (!existsSync(from)) {
      if (resource.optional) {
        leftOut.push(resource.to);
        log(`note: ${resource.from} does not exist; ${resource.to} is left out`);
        continue;
      }
      throw new Error(`${resource.from} is missing`);
    }
    await copyTree(from, path.join(resourcesDir, resource.to), () => true);
  }
  await fs.writeFile(
    path.join(resourcesDir, PACKAGED_MARKER),
    JSON.stringify(
      { appId: config.appId, productName: config.productName, version, platform, arch, executable: executableFromAppRoot },
      null,
      2,
    ) + '\n',
  );
  const feed = resolveUpdateFeedSettings({
    UPDATE_SERVER_URL: env[config.publish.urlFromEnv],
    UPDATE_CHANNEL: env[config.publish.channelFromEnv],
  });
  if (feed) {
    if (!feed.url.startsWith('https://')) log(`warning: ${feed.url} is not https; the packaged updater refuses it.`);
    await fs.writeFile(path.join(resourcesDir, FEED_SETTINGS_FILE), JSON.stringify(feed, null, 2) + '\n');
  } else {
    leftOut.push(FEED_SETTINGS_FILE);
    log('note: no UPDATE_SERVER_URL; the package carries no update feed');
  }

  if (platform === 'darwin') {
    const count = await clearMacExtendedAttributes(path.join(resourcesDir, 'packaged-browser'), {
      platform: options.hostPlatform ?? process.platform,
    });
    log(`cleared extended attributes of ${count} paths of the shipped browser`);
  }

  // The distributable archive and the channel's release description.
  const artifacts: string[] = [];
  const level = config.compression === 'maximum' ? zlibConstants.Z_BEST_COMPRESSION : zlibConstants.Z_DEFAULT_COMPRESSION;
  if (platform === 'linux') {
    const archive = path.join(outDir, artifactFileName(config, { version, platform, arch, ext: 'tar.gz' }));
    await writeTarGz(outDir, folderName, archive, level);
    artifacts.push(archive);
    if (settings.targets.includes('AppImage')) leftOut.push('AppImage');
  } else {
    const archive = path.join(outDir, artifactFileName(config, { version, platform, arch, ext: 'zip' }));
    await fs.rm(archive, { force: true });
    if ((options.hostPlatform ?? process.platform) === 'darwin') {
      await execFileAsync('/usr/bin/ditto', ['-c', '-k', '--sequesterRsrc', '--keepParent', packageRoot, archive]);
    } else {
      await execFileAsync('zip', ['-q', '-r', '-y', '-9', archive, path.basename(packageRoot)], { cwd: folder });
    }
    artifacts.push(archive);
    if (settings.targets.includes('dmg')) leftOut.push('dmg');
  }

  const channel = feed?.channel ?? config.publish.defaultChannel;
  const files = [];
  for (const artifact of artifacts) {
    files.push({ url: path.basename(artifact), sha512: await sha512Base64(artifact), size: (await fs.stat(artifact)).size });
  }
  const releaseDescription = path.join(outDir, feedFileName(channel, platform, arch));
  await fs.writeFile(
    releaseDescription,
    stringify({
      version,
      files,
      path: files[0]!.url,
      sha512: files[0]!.sha512,
      releaseDate: new Date().toISOString(),
    }),
  );
  log(`${osWord(platform)} ${arch} package: ${packageRoot}`);
  for (const artifact of artifacts) log(`artifact: ${artifact}`);
  log(`release description: ${releaseDescription}`);
  if (leftOut.length) log(`left out: ${leftOut.join(', ')}`);
  return { packageRoot, appRoot, resourcesDir, launcher, artifacts, releaseDescription, leftOut };
}

function argument(args: string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  packageApp({
    projectDir: argument(args, '--project') ?? process.cwd(),
    outDir: argument(args, '--out'),
    platform: argument(args, '--platform') as TargetPlatform | undefined,
    arch: argument(args, '--arch'),
    nodeRuntime: argument(args, '--node-runtime'),
  }).catch((error: unknown) => {
    console.error(`[package] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
