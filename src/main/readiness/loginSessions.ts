// Which credentials each plugin instance's session was opened with, so that a plugin already logged in
// with other credentials is logged out before it is asked to log in. Only a digest is kept.
import { createHash } from 'node:crypto';
import type { Credentials, PlatformPlugin } from '../../plugins/types/index.js';
import type { PluginLeases } from '../pluginHost/leases.js';

const sessions = new WeakMap<PlatformPlugin, string>();

function digest(credentials: Credentials): string {
  return createHash('sha256').update(credentials.email).update('\u0000').update(credentials.password).digest('hex');
}

/** Notes the outcome of a login: a success binds the session to these credentials, a failure forgets it. */
export function rememberPluginLogin(plugin: PlatformPlugin, credentials: Credentials, loggedIn: boolean): void {
  if (loggedIn) sessions.set(plugin, digest(credentials));
  else sessions.delete(plugin);
}

/** A closed browser has lost its session, whoever closed it: the services call this on each close. */
export function forgetPluginLogin(plugin: PlatformPlugin): void {
  sessions.delete(plugin);
}

/** True when the plugin's known session was opened with other credentials. */
export function isLoggedInWithOtherCredentials(plugin: PlatformPlugin, credentials: Credentials): boolean {
  const known = sessions.get(plugin);
  return known !== undefined && known !== digest(credentials);
}

/**
 * Logs the plugin in with these credentials, holding the plugin meanwhile. A plugin already logged in
 * answers true at once whatever it is given, so a session opened with other credentials is closed first
 * and these ones are really tried; while a crawl, a queue run, a login or a publication uses the plugin,
 * that close is refused with a PluginBusyError (its message is French) and nothing is closed.
 */
export async function loginWithCredentials(
  plugin: PlatformPlugin,
  credentials: Credentials,
  leases: PluginLeases,
): Promise<boolean> {
  const lease = await leases.use(plugin, 'login');
  try {
    if (isLoggedInWithOtherCredentials(plugin, credentials)) await leases.closeUnlessBusy(plugin, lease);
    const loggedIn = (await plugin.login(credentials)) === true;
    rememberPluginLogin(plugin, credentials, loggedIn);
    return loggedIn;
  } finally {
    lease.release();
  }
}
