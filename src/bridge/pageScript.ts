// The bridge script: placed in the window before the page's own scripts run, it builds `window.api`
// from the channel tables and carries each call over the window's binding.
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './channels.js';
import { BRIDGE_BINDING, BRIDGE_GLOBAL, HELD_EVENT_CHANNELS } from './protocol.js';

/**
 * The page compares this text with `location.origin` by strict equality, so it must be written
 * exactly as the browser reports an origin: scheme, host and any non-default port, with no path or
 * trailing slash. A value that differs by one character raises no error; the page function returns
 * early and `window.api` is simply absent.
 */
export interface BridgeScriptOptions {
  /** The only origin whose top document gets `window.api`. */
  origin: string;
}

/**
 * Returns source text and runs nothing itself. The page function cannot see this module's imports,
 * so whatever it needs must travel in `config`. Once run, it takes the binding off the window
 * before it checks frame and origin, so a document refused the API loses the binding too where it
 * can be deleted. `PAGE_SOURCE` is a `const` declared further down: calling this function is fine
 * once the module has been evaluated, but a call during evaluation, above that declaration, would
 * throw.
 */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  // Everything here must survive JSON, so the table rows are cut down to the fields the page
  // reads. `groups` has to contain every group that a request or event row names: the page writes
  // `api[spec.group][spec.method]`, and an absent group would throw before `window.api` is
  // defined. `held` makes the page announce a new listener: for `queue:progress` it is true, and
  // subscribing sends `{"subscribed":"queue:progress"}`, the exact text `parseSubscriptionNotice`
  // compares with. A `replace` channel returns before that step, so `held` has no effect there.
  const config = {
    origin: options.origin,
    binding: BRIDGE_BINDING,
    global: BRIDGE_GLOBAL,
    requests: REQUEST_CHANNELS.map(({ channel, group, method }) => ({ channel, group, method })),
    events: EVENT_CHANNELS.map(({ channel, group, method, mode }) => ({
      channel,
      group,
      method,
      mode,
      held: HELD_EVENT_CHANNELS.includes(channel),
    })),
    groups: ['plugins', 'db', 'cv', 'crawl', 'matching', 'queue', 'updater', 'localModel', 'system', 'scheduler'],
  };
  // The parentheses turn the function text into an expression that can be called on the spot;
  // without them it would be a declaration lacking a name, a syntax error. `JSON.stringify` output
  // doubles as a JavaScript literal, so quotes or backslashes in `origin` arrive escaped instead
  // of ending the string early. Running the script again in the same document changes nothing: the
  // function returns as soon as it finds no binding or an existing `api`.
  return `(${PAGE_SOURCE})(${JSON.stringify(config)});`;
}

// Plain JavaScript so that it runs in the page as written.
const PAGE_SOURCE = String.raw`function (config) {
  'use strict';
  var raw = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) { /* not configurable */ }
  if (typeof raw !== 'function') return;
  if (window.top !== window || location.origin !== config.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, 'api')) return;

  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();

  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      var list = Array.prototype.slice.call(args);
      while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
      var id = nextId++;
      var payload;
      try {
        payload = JSON.stringify({ id: id, channel: channel, args: list });
      } catch (error) {
        reject(new Error("Error invoking remote method '" + channel + "': Error: " + (error && error.message ? error.message : String(error))));
        return;
      }
      pending.set(id, { channel: channel, resolve: resolve, reject: reject });
      try {
        raw(payload);
      } catch (error) {
        pending.delete(id);
        reject(new Error("Error invoking remote method '" + channel + "': Error: " + (error && error.message ? error.message : String(error))));
      }
    });
  }

  function listenersOf(channel) {
    var set = listeners.get(channel);
    if (!set) { set = []; listeners.set(channel, set); }
    return set;
  }

  var api = {};
  config.groups.forEach(function (group) { api[group] = {}; });
  config.requests.forEach(function (spec) {
    api[spec.group][spec.method] = function () { return invoke(spec.channel, arguments); };
  });
  config.events.forEach(function (spec) {
    api[spec.group][spec.method] = function (listener) {
      if (typeof listener !== 'function') throw new TypeError('A listener function is expected');
      // An event sent without a record reaches its listener with no argument.
      var entry = { call: function (payload) { if (payload === undefined) listener(); else listener(payload); } };
      if (spec.mode === 'replace') {
        listeners.set(spec.channel, [entry]);
        return undefined;
      }
      listenersOf(spec.channel).push(entry);
      // The back end holds such an event until a listener exists: tell it one does now.
      if (spec.held) {
        try { raw(JSON.stringify({ subscribed: spec.channel })); } catch (e) { /* window going away */ }
      }
      return function () {
        var set = listeners.get(spec.channel);
        if (!set) return;
        var index = set.indexOf(entry);
        if (index >= 0) set.splice(index, 1);
      };
    };
  });
  config.groups.forEach(function (group) { Object.freeze(api[group]); });
  Object.freeze(api);

  function settle(id, ok, value) {
    var entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (ok) entry.resolve(value);
    else entry.reject(new Error(String(value)));
  }

  function dispatch(channel, payload) {
    var set = listeners.get(channel);
    if (!set || set.length === 0) return 0;
    var entries = set.slice();
    entries.forEach(function (entry) {
      try { entry.call(payload); } catch (error) { console.error('Listener of ' + channel + ' failed:', error); }
    });
    return entries.length;
  }

  // A long answer or event arrives as numbered pieces of its JSON text, then one joining call.
  var buffers = new Map();

  function piece(key, index, text) {
    if (index === 0) { buffers.set(key, [text]); return; }
    var parts = buffers.get(key);
    if (parts && parts.length === index) parts.push(text);
    else buffers.delete(key);
  }

  /** The joined value of a buffer; throws when pieces are missing. */
  function joined(key, count) {
    var parts = buffers.get(key);
    buffers.delete(key);
    if (!parts || parts.length !== count) throw new Error('incomplete transfer ' + key);
    var text = parts.join('');
    parts.length = 0;
    return text === 'undefined' ? undefined : JSON.parse(text);
  }

  var bridge = Object.freeze({
    settle: settle,
    dispatch: dispatch,
    piece: piece,
    settleJoined: function (id, ok, key, count) {
      var entry = pending.get(id);
      var value;
      try {
        value = joined(key, count);
      } catch (error) {
        if (!entry) return;
        pending.delete(id);
        entry.reject(new Error("Error invoking remote method '" + entry.channel + "': Error: " + (error && error.message ? error.message : String(error))));
        return;
      }
      settle(id, ok, value);
    },
    dispatchJoined: function (channel, key, count) {
      var payload;
      try { payload = joined(key, count); } catch (error) { console.error('Event ' + channel + ' lost:', error); return 0; }
      return dispatch(channel, payload);
    }
  });

  Object.defineProperty(window, 'api', { value: api, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, config.global, { value: bridge, enumerable: false, configurable: false, writable: false });
}`;
