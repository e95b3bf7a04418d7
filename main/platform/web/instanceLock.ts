// Single-instance lock: a Unix socket in an owner-only directory (a named pipe on Windows).
// The first process listens on it; a later launch connects, hands over its argv and cwd, and quits.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

export interface LockPathOptions {
  /** The profile the lock belongs to: one running instance per user-data directory. */
  readonly userData: string;
  readonly platform?: NodeJS.Platform;
  readonly runtimeDir?: string;
}

function ownsPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return false;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** The lock's address: short (socket paths are limited), per user and per profile. */
export function instanceLockPath(options: LockPathOptions): string {
  const platform = options.platform ?? process.platform;
  const id = createHash('sha256').update(path.resolve(options.userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvolin-${os.userInfo().username}-${id}`;
  const base = options.runtimeDir ?? (process.env.XDG_RUNTIME_DIR || os.tmpdir());
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const shared = path.join(base, `tarvolin-${uid}`);
  try {
    fs.mkdirSync(shared, { recursive: true, mode: 0o700 });
  } catch {
    // judged below
  }
  // Someone else's directory (or a link) must not hold our socket: use the profile instead.
  let dir = shared;
  if (!ownsPrivateDir(shared)) {
    dir = path.join(options.userData, 'run');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownsPrivateDir(dir);
  }
  return path.join(dir, `${id}.sock`);
}

export interface SecondInstance {
  readonly argv: string[];
  readonly cwd: string;
}

/** Reads a second launch's message; anything malformed is dropped. */
export function parseHandover(text: string): SecondInstance | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

const ACK = 'ok';

/**
 * Connects to the running instance and hands over. True once the holder has acknowledged, or when
 * it is too busy to answer in time; false when nobody listens or the peer went away unanswered.
 */
function handOver(address: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(address);
    const done = (held: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(held);
    };
    const timer = setTimeout(() => done(true), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) done(true);
    });
    socket.once('close', () => done(answer.startsWith(ACK)));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(
        error.code !== 'ECONNREFUSED' &&
          error.code !== 'ENOENT' &&
          error.code !== 'EPIPE' &&
          error.code !== 'ECONNRESET',
      ),
    );
  });
}

export class InstanceLock {
  private server: net.Server | null = null;

  constructor(
    readonly address: string,
    private readonly onSecondInstance: (launch: SecondInstance) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or tells the holder about this launch and answers false. */
  async acquire(launch: SecondInstance): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = net.createServer((socket) => this.receive(socket));
      const error = await listen(server, this.address);
      if (!error) {
        server.unref();
        if (process.platform !== 'win32') fs.chmodSync(this.address, 0o600);
        this.server = server;
        return true;
      }
      server.close();
      if (error.code !== 'EADDRINUSE') throw error;
      if (await handOver(this.address, launch)) return false;
      // A socket file left by a process that died: nobody listens, so take it over.
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // another launch removed it first
        }
      }
    }
    return false;
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }

  private receive(socket: net.Socket): void {
    let text = '';
    let bytes = 0;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      text += chunk;
    });
    socket.on('end', () => {
      socket.end(ACK);
      const launch = parseHandover(text.trim());
      if (launch) this.onSecondInstance(launch);
    });
    socket.on('error', () => socket.destroy());
  }
}
