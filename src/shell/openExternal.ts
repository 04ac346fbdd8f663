// Opening an address in the user's default browser.
import { launchDetached, type DetachedLauncher } from './commands.js';

const WEB_ADDRESS = /^https?:\/\//i;

/** Only web addresses leave the application. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url);
}

/** The system's opener for the running platform. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Hands a web address to the system; resolves once the opener has started. */
export async function openExternal(
  url: string,
  launch: DetachedLauncher = launchDetached,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!isWebAddress(url)) throw new Error('URL externe invalide');
  const [command, args] = openerCommand(url, platform);
  await launch(command, args);
}
