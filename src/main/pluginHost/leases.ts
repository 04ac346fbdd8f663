// Who is using each plugin instance's browser, and the one road by which it is closed: a close waits until
// no one uses the plugin any more. Crawl searches, queue runs and logins take a hold for as long as they work;
// a crawl's search that ends closes the browser when no one else holds it.
import type { PlatformPlugin } from '../../plugins/types/index.js';

/** What a hold is for: a run (crawl search, queue run) or a short request of its own. */
export type PluginUse = 'crawl' | 'queue' | 'login' | 'publication' | 'request';

export interface PluginLease {
  readonly plugin: PlatformPlugin;
  readonly use: PluginUse;
  /** Lets the plugin go; a second call does nothing. */
  release(): void;
}

/** Uses that a close must never cut short; a `request` hold is a step of its holder's own chain. */
export type BusyUse = Exclude<PluginUse, 'request'>;

export const PLUGIN_BUSY_MESSAGES: Record<BusyUse, string> = {
  crawl: 'Une recherche utilise {plugin} en ce moment. Reessayez une fois la recherche terminee ou arretee.',
  queue: 'Des candidatures sont en cours sur {plugin}. Reessayez une fois la file de candidatures terminee ou annulee.',
  login: 'Une connexion a {plugin} est deja en cours. Reessayez dans un instant.',
  publication: 'Une publication du CV sur {plugin} est en cours. Reessayez une fois la publication terminee.',
};

/** A request that would close a plugin's browser under a crawl, a queue run, a login or a publication. */
export class PluginBusyError extends Error {
  readonly use: BusyUse;
  constructor(plugin: PlatformPlugin, use: BusyUse) {
    super(PLUGIN_BUSY_MESSAGES[use].replace('{plugin}', plugin.manifest?.name || plugin.manifest?.id || 'ce plugin'));
    this.name = 'PluginBusyError';
    this.use = use;
  }
}

interface PluginState {
  readonly holds: Set<PluginLease>;
  /** A close asked for and waiting for the holds to end. */
  pending: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | null;
  /** The plugin's destroy, while it runs. */
  closing: Promise<void> | null;
}

export class PluginLeases {
  private readonly states = new WeakMap<PlatformPlugin, PluginState>();
  private readonly closeListeners = new Set<(plugin: PlatformPlugin) => void>();

  private state(plugin: PlatformPlugin): PluginState {
    let state = this.states.get(plugin);
    if (!state) {
      state = { holds: new Set(), pending: null, closing: null };
      this.states.set(plugin, state);
    }
    return state;
  }

  /** Takes a hold on the plugin; waits only while its browser is being closed. */
  async use(plugin: PlatformPlugin, use: PluginUse): Promise<PluginLease> {
    const state = this.state(plugin);
    while (state.closing) await state.closing.catch(() => undefined);
    return this.hold(plugin, use, state);
  }

  /** Takes a hold at once, or gives none while the plugin's browser is being closed. */
  tryUse(plugin: PlatformPlugin, use: PluginUse): PluginLease | null {
    const state = this.state(plugin);
    return state.closing ? null : this.hold(plugin, use, state);
  }

  private hold(plugin: PlatformPlugin, use: PluginUse, state: PluginState): PluginLease {
    let released = false;
    const lease: PluginLease = {
      plugin,
      use,
      release: () => {
        if (released) return;
        released = true;
        state.holds.delete(lease);
        this.closeIfFree(plugin, state);
      },
    };
    state.holds.add(lease);
    return lease;
  }

  /** Runs the task under a hold of the plugin. */
  async with<T>(plugin: PlatformPlugin, use: PluginUse, task: () => Promise<T>): Promise<T> {
    const lease = await this.use(plugin, use);
    try {
      return await task();
    } finally {
      lease.release();
    }
  }

  /** The use that a close would cut short, apart from `except`: a run first; none when only requests hold it. */
  busyWith(plugin: PlatformPlugin, except?: PluginLease): BusyUse | null {
    let found: BusyUse | null = null;
    for (const hold of this.state(plugin).holds) {
      if (hold === except || hold.use === 'request') continue;
      if (hold.use === 'crawl' || hold.use === 'queue') return hold.use;
      found ??= hold.use;
    }
    return found;
  }

  /** Adds a listener told of each close of a plugin's browser through this register. */
  onClose(listener: (plugin: PlatformPlugin) => void): void {
    this.closeListeners.add(listener);
  }

  /**
   * Closes the plugin's browser now for its holder `own`, unless something else than requests uses it:
   * then fails with a PluginBusyError and closes nothing.
   */
  async closeUnlessBusy(plugin: PlatformPlugin, own?: PluginLease): Promise<void> {
    const state = this.state(plugin);
    while (state.closing) await state.closing.catch(() => undefined);
    const busy = this.busyWith(plugin, own);
    if (busy) throw new PluginBusyError(plugin, busy);
    // A close waiting for the holds is done by this one.
    const pending = state.pending;
    state.pending = null;
    await this.runClose(plugin, state, pending);
  }

  /**
   * Closes the plugin's browser now when no one holds it, and gives true once it is closed; gives false
   * at once, closing nothing, while anyone holds it (a queue run, a login and their steps keep it open).
   * A close already under way is waited for. Rejects when `destroy` fails.
   */
  async closeIfUnused(plugin: PlatformPlugin): Promise<boolean> {
    const state = this.state(plugin);
    if (state.closing) {
      await state.closing;
      return true;
    }
    if (state.holds.size > 0) return false;
    const pending = state.pending;
    state.pending = null;
    await this.runClose(plugin, state, pending);
    return true;
  }

  isInUse(plugin: PlatformPlugin): boolean {
    return this.state(plugin).holds.size > 0;
  }

  /**
   * Closes the plugin's browser (its `destroy`) as soon as no one holds it: at once when it is free,
   * else when the last hold ends. Callers asking while a close waits share it. Rejects when `destroy` fails.
   */
  closeWhenFree(plugin: PlatformPlugin): Promise<void> {
    const state = this.state(plugin);
    if (!state.pending) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // A deferred close that nobody waits for must not count as an unhandled failure.
      promise.catch(() => undefined);
      state.pending = { promise, resolve, reject };
    }
    const { promise } = state.pending;
    this.closeIfFree(plugin, state);
    return promise;
  }

  /**
   * At quit: closes the plugin's browser as soon as no one holds it, and once the grace has run out
   * whoever still holds it (the work was told to stop; the process is ending). Rejects when `destroy` fails.
   */
  async closeAtQuit(plugin: PlatformPlugin, graceMs: number): Promise<void> {
    const whenFree = this.closeWhenFree(plugin);
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    try {
      if ((await Promise.race([whenFree.then(() => 'closed' as const), graceOver])) === 'closed') return;
    } finally {
      clearTimeout(timer);
    }
    const state = this.state(plugin);
    if (state.closing) {
      await state.closing;
      return;
    }
    const pending = state.pending;
    state.pending = null;
    await this.runClose(plugin, state, pending);
  }

  private closeIfFree(plugin: PlatformPlugin, state: PluginState): void {
    const pending = state.pending;
    if (!pending || state.holds.size > 0 || state.closing) return;
    state.pending = null;
    this.runClose(plugin, state, pending).catch(() => undefined);
  }

  private runClose(plugin: PlatformPlugin, state: PluginState, pending: PluginState['pending']): Promise<void> {
    const closing = Promise.resolve()
      .then(() => plugin.destroy())
      .finally(() => {
        state.closing = null;
        for (const listener of this.closeListeners) listener(plugin);
        // A close asked for while this one ran waits for its own turn.
        this.closeIfFree(plugin, state);
      });
    state.closing = closing;
    if (pending) closing.then(pending.resolve, pending.reject);
    return closing;
  }
}
