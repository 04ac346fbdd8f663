/*
 * Reads the packager's JSON settings from the project folder, picks out the block of one system
 * and builds artifact file names. The packaging script loads the config once and hands it to the
 * other functions, which read no files and keep no state between calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type TargetPlatform = 'darwin' | 'win32' | 'linux';

export interface SystemSettings {
  targets: string[];
  arch: string[];
  icon: string;
  executableName: string;
}

export interface PackagerConfig {
  appId: string;
  productName: string;
  directories: { output: string; buildResources: string };
  files: { include: string[]; exclude: string[] };
  compression: 'maximum' | 'normal';
  extraResources: Array<{ from: string; to: string; optional?: boolean }>;
  artifactName: string;
  mac: SystemSettings & {
    hardenedRuntime: boolean;
    gatekeeperAssess: boolean;
    entitlements: string;
    entitlementsInherit: string;
    afterPack?: string;
  };
  win: SystemSettings;
  linux: SystemSettings;
  publish: { provider: 'generic'; urlFromEnv: string; channelFromEnv: string; defaultChannel: string };
}

export const CONFIG_FILE = 'packager.config.json';

/**
 * The cast checks nothing at run time. Just three strings are tested here, and one of spaces alone
 * counts as missing; a wrong or absent value elsewhere shows up where it is first used. An
 * unreadable file or invalid JSON throws.
 */
export function loadPackagerConfig(projectDir: string): PackagerConfig {
  const config = JSON.parse(readFileSync(path.join(projectDir, CONFIG_FILE), 'utf8')) as PackagerConfig;
  for (const key of ['appId', 'productName', 'artifactName'] as const) {
    if (typeof config[key] !== 'string' || config[key].trim() === '') throw new Error(`${CONFIG_FILE}: ${key} is required`);
  }
  return config;
}

export function systemSettings(config: PackagerConfig, platform: TargetPlatform): SystemSettings {
  return platform === 'darwin' ? config.mac : platform === 'win32' ? config.win : config.linux;
}

/** The system word of file names. */
export function osWord(platform: TargetPlatform): string {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
}

/** "${productName}-${version}-${os}-${arch}.${ext}" filled in. */
export function artifactFileName(
  config: PackagerConfig,
  values: { version: string; platform: TargetPlatform; arch: string; ext: string },
): string {
  const fields: Record<string, string> = {
    productName: config.productName,
    version: values.version,
    os: osWord(values.platform),
    arch: values.arch,
    ext: values.ext,
  };
  // With version 1.2.0, linux, x64 and an empty ext, the pattern above ends in
  // "-1.2.0-linux-x64."; packageApp relies on this and strips the last dot to name its folder. An
  // empty value is accepted because the test is for undefined, while a mistyped field stops the
  // packaging.
  return config.artifactName.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
    const value = fields[name];
    if (value === undefined) throw new Error(`Unknown field ${whole} in artifactName`);
    return value;
  });
}
