// One running instance per data folder: a socket in a folder only the user can read.
// A later launch hands its command line over the socket and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../shared/logger.js';

const shellLog = logger('shell');

export interface HandOver {
  argv: string[];
  cwd: string;
}

export type HandOverListener = (handOver: HandOver) => void;

export interface InstanceLock {
  readonly socketPath: string;
  onHandOver(listener: HandOverListener): void;
  release(): void;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false; handedOver: boolean };

const HAND_OVER_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_BYTES = 256 * 1024;

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

/** `folder`, created when missing, checked to be a real folder of the current user that only they can enter. */
function privateFolder(folder: string): string {
  const uid = process.getuid?.() ?? 0;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`${folder} is not a folder`);
  if (stat.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}

/** The user's own folder under a runtime folder (`base`, by default `XDG_RUNTIME_DIR`, else the temporary folder). */
export function privateSocketFolder(base?: string): string {
  const uid = process.getuid?.() ?? 0;
  const root = base ?? (process.env.XDG_RUNTIME_DIR && path.isAbsolute(process.env.XDG_RUNTIME_DIR)
    ? process.env.XDG_RUNTIME_DIR
    : os.tmpdir());
  return privateFolder(path.join(root, `quillmark-${uid}`));
}

// A socket's address must fit in `sun_path` (104 bytes on macOS, 108 on Linux).
const MAX_SOCKET_PATH = 100;

/**
 * The lock's address for a data folder: a per-user named pipe on Windows; else a socket in the
 * user's runtime folder, or, without one, in the data folder itself (under the user's home, where
 * no other user can make the folder first).
 */
export function defaultLockPath(dataFolder: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') {
    const user = userName().replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\quillmark-${user}-${digest}`;
  }
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(privateSocketFolder(runtime), `instance-${digest}.sock`);
  const inData = path.join(path.resolve(dataFolder), 'instance.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) {
    try {
      privateFolder(path.resolve(dataFolder));
      return inData;
    } catch {
      // A data folder that cannot be used is told by the start-up's own check; the lock goes elsewhere.
    }
  }
  return path.join(privateSocketFolder(), `instance-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

type ConnectOutcome = { kind: 'handed-over' } | { kind: 'stale' } | { kind: 'unanswered' };

/** Sends the command line to the running instance. */
function handOver(socketPath: string, message: HandOver): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const done = (outcome: ConnectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => done({ kind: 'unanswered' }), HAND_OVER_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done({ kind: 'handed-over' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) done({ kind: 'stale' });
      else done({ kind: 'unanswered' });
    });
    socket.on('close', () => done(connected ? { kind: 'unanswered' } : { kind: 'stale' }));
  });
}

function parseHandOver(text: string): HandOver | null {
  try {
    const value = JSON.parse(text) as Partial<HandOver>;
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

class SocketLock implements InstanceLock {
  private readonly listeners: HandOverListener[] = [];
  private released = false;

  constructor(
    readonly socketPath: string,
    private readonly server: net.Server,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    // The lock must not keep the process alive on its own.
    server.unref();
  }

  onHandOver(listener: HandOverListener): void {
    this.listeners.push(listener);
  }

  private accept(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseHandOver(buffer.slice(0, end));
      socket.end('ok\n');
      if (!message) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          shellLog.error('hand-over listener failed:', error);
        }
      }
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Closing removes the socket file before the descriptor goes, so a socket made meanwhile by
    // a new launch at the same path is never removed by us.
    this.server.close();
  }
}

/** Whether anything listens at `socketPath` now, without handing anything over. */
function probe(socketPath: string): Promise<'live' | 'stale' | 'unknown'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (outcome: 'live' | 'stale' | 'unknown') => {
      socket.destroy();
      resolve(outcome);
    };
    socket.once('connect', () => done('live'));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'unknown'),
    );
  });
}

// Recovering a left-over socket takes milliseconds; a guard older than this was left by a crash.
const GUARD_STALE_MS = 10_000;
const RECOVERY_WAIT_MS = 10_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a guard whose owner died while holding it. */
function clearDeadGuard(guardPath: string): void {
  try {
    const stat = fs.statSync(guardPath);
    const pid = Number.parseInt(fs.readFileSync(guardPath, 'utf8'), 10);
    const ownerGone = Number.isInteger(pid) && pid > 0 && !processAlive(pid);
    if (ownerGone || Date.now() - stat.mtimeMs > GUARD_STALE_MS) fs.unlinkSync(guardPath);
  } catch {
    // gone meanwhile, or unreadable: wait for its owner
  }
}

/**
 * Replaces a socket nobody listens to with ours. Only one launch at a time does this, under an
 * exclusive guard file, and it listens before it lets go of the guard: a launch that removed the
 * file could otherwise remove the socket another launch has just made.
 * Answers the server, or none when the guard is taken or someone else listens by now.
 */
async function recoverStale(socketPath: string): Promise<net.Server | null> {
  const guardPath = `${socketPath}.lock`;
  let guard: number;
  try {
    guard = fs.openSync(guardPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    clearDeadGuard(guardPath);
    return null;
  }
  try {
    fs.writeSync(guard, String(process.pid));
    if ((await probe(socketPath)) !== 'stale') return null;
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // removed already
    }
    const server = net.createServer();
    try {
      await listen(server, socketPath);
      return server;
    } catch (error) {
      server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return null;
    }
  } finally {
    fs.closeSync(guard);
    fs.unlinkSync(guardPath);
  }
}

/**
 * Takes the lock at `socketPath`, recovering a socket left by a process that died.
 * When another instance holds it, hands `argv` over and answers not acquired.
 */
export async function requestInstanceLock(socketPath: string, argv: string[], cwd = process.cwd()): Promise<LockResult> {
  const deadline = Date.now() + RECOVERY_WAIT_MS;
  for (let attempt = 0; ; attempt += 1) {
    const server = net.createServer();
    try {
      await listen(server, socketPath);
      return acquired(socketPath, server);
    } catch (error) {
      server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOver(socketPath, { argv, cwd });
    if (outcome.kind === 'handed-over') return { acquired: false, handedOver: true };
    if (outcome.kind === 'unanswered') return { acquired: false, handedOver: false };
    // Nobody listens: the socket file is left over from a process that ended (a pipe on Windows
    // goes with its process, so trying again is enough there).
    if (process.platform === 'win32') {
      if (attempt >= 2) return { acquired: false, handedOver: false };
      continue;
    }
    const recovered = await recoverStale(socketPath);
    if (recovered) return acquired(socketPath, recovered);
    if (Date.now() > deadline) return { acquired: false, handedOver: false };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function acquired(socketPath: string, server: net.Server): LockResult {
  if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
  return { acquired: true, lock: new SocketLock(socketPath, server) };
}
