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
/** The holder's answer while it quits: the launch waits for the lock instead of handing over. */
const QUITTING = 'quitting';
/** How long a launch waits for a quitting holder: its clean-up is bounded by 15 s. */
const QUIT_WAIT_MS = 20_000;
const RETRY_MS = 100;
/** A takeover guard older than this was left by a process that died while taking over. */
const STALE_GUARD_MS = 10_000;

type Answer = 'ack' | 'quitting' | 'nobody';

/**
 * Connects to the running instance and hands over. "ack" once the holder has acknowledged, or when
 * it is too busy to answer in time; "nobody" when nobody listens or the peer went away unanswered.
 */
function handOver(address: string, message: SecondInstance): Promise<Answer> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(address);
    const done = (result: Answer): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const read = (): Answer =>
      answer.startsWith(ACK) ? 'ack' : answer.startsWith(QUITTING) ? 'quitting' : 'nobody';
    const timer = setTimeout(() => done('ack'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (read() !== 'nobody') done(read());
    });
    socket.once('close', () => done(read()));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const gone = ['ECONNREFUSED', 'ENOENT', 'EPIPE', 'ECONNRESET'].includes(error.code ?? '');
      done(gone ? read() : 'ack');
    });
  });
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The guard that makes taking the lock one step at a time across processes: a file created
 * exclusively beside the socket. Every listen and every removal of a dead socket happens while
 * holding it, so two launches can never both bind. A guard left by a dead process is removed.
 */
function takeGuard(guard: string): boolean {
  try {
    fs.writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    const owner = Number(fs.readFileSync(guard, 'utf8'));
    const age = Date.now() - fs.statSync(guard).mtimeMs;
    if (Number.isInteger(owner) && owner > 0 && processExists(owner) && age < STALE_GUARD_MS) return false;
    // Removed only when it still names the dead owner: a fresh guard of another launch stays.
    if (Number(fs.readFileSync(guard, 'utf8')) === owner) fs.unlinkSync(guard);
  } catch {
    // gone meanwhile: try again
  }
  return false;
}

type Attempt = 'held' | 'handed-over' | 'wait';

export interface InstanceLockOptions {
  /** How long a launch waits for a quitting holder to let go. */
  readonly quitWaitMs?: number;
}

export class InstanceLock {
  private server: net.Server | null = null;
  private quitting = false;
  private readonly guard: string | null;

  constructor(
    readonly address: string,
    private readonly onSecondInstance: (launch: SecondInstance) => void,
    private readonly options: InstanceLockOptions = {},
  ) {
    this.guard = process.platform === 'win32' ? null : `${address}.guard`;
  }

  get held(): boolean {
    return this.server !== null;
  }

  /**
   * Takes the lock, or tells the holder about this launch and answers false. A holder that is
   * quitting is waited for (bounded), and the lock taken once it has let go.
   */
  async acquire(launch: SecondInstance): Promise<boolean> {
    if (this.server) return true;
    const deadline = Date.now() + (this.options.quitWaitMs ?? QUIT_WAIT_MS);
    for (;;) {
      const attempt = await this.attempt(launch);
      if (attempt === 'held') return true;
      if (attempt === 'handed-over' || Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  private async attempt(launch: SecondInstance): Promise<Attempt> {
    if (this.guard && !takeGuard(this.guard)) return 'wait';
    try {
      if (await this.listen()) return 'held';
      const answer = await handOver(this.address, launch);
      if (answer === 'ack') return 'handed-over';
      if (answer === 'quitting') return 'wait';
      // A socket file left by a process that died: nobody listens, so take it over.
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // already gone
        }
      }
      return (await this.listen()) ? 'held' : 'wait';
    } finally {
      if (this.guard) {
        try {
          fs.unlinkSync(this.guard);
        } catch {
          // removed as stale meanwhile
        }
      }
    }
  }

  /** True once listening; false when the address is taken. */
  private async listen(): Promise<boolean> {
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
    return false;
  }

  /** From now on later launches wait for the release instead of handing over. */
  markQuitting(): void {
    this.quitting = true;
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // Closing removes the socket file before the socket itself closes, so nobody takes the address
    // for dead meanwhile; removing it by hand as well could remove the next holder's file.
    server.close();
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
      if (this.quitting) {
        socket.end(QUITTING);
        return;
      }
      socket.end(ACK);
      const launch = parseHandover(text.trim());
      if (launch) this.onSecondInstance(launch);
    });
    socket.on('error', () => socket.destroy());
  }
}
