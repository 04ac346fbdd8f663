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

/** A folder that only the current user can enter, created when missing. */
export function privateSocketFolder(base?: string): string {
  const uid = process.getuid?.() ?? 0;
  const root = base ?? (process.env.XDG_RUNTIME_DIR && path.isAbsolute(process.env.XDG_RUNTIME_DIR)
    ? process.env.XDG_RUNTIME_DIR
    : os.tmpdir());
  const folder = path.join(root, `quillmark-${uid}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`${folder} is not a folder`);
  if (stat.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}

/** The lock's address for a data folder: a socket file, or a per-user named pipe on Windows. */
export function defaultLockPath(dataFolder: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') {
    const user = userName().replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\quillmark-${user}-${digest}`;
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
    this.server.close();
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Takes the lock at `socketPath`, recovering a socket left by a process that died.
 * When another instance holds it, hands `argv` over and answers not acquired.
 */
export async function requestInstanceLock(socketPath: string, argv: string[], cwd = process.cwd()): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    try {
      await listen(server, socketPath);
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return { acquired: true, lock: new SocketLock(socketPath, server) };
    } catch (error) {
      server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOver(socketPath, { argv, cwd });
    if (outcome.kind === 'handed-over') return { acquired: false, handedOver: true };
    if (outcome.kind === 'unanswered') return { acquired: false, handedOver: false };
    // Nobody listens: the socket file is left over from a process that ended.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // removed meanwhile
      }
    }
  }
  return { acquired: false, handedOver: false };
}
