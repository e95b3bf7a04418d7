// Ending a server process together with everything it started.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

const isWindows = process.platform === 'win32';

function run(file: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });
}

/** Every descendant of `pid`, parents before their children (empty on Windows, where taskkill walks the tree). */
export async function listDescendants(pid: number): Promise<number[]> {
  if (isWindows) return [];
  const table = await run('ps', ['-A', '-o', 'pid=,ppid=']);
  if (table === null) return [];
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [a, b] = line.trim().split(/\s+/);
    const child = Number(a);
    const parent = Number(b);
    if (!Number.isInteger(child) || !Number.isInteger(parent)) continue;
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      if (out.includes(c)) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Whether `pid` runs; on Linux an exited process that nobody has reaped yet counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Signals each pid, deepest first; pids that are already gone are skipped. */
export function signalAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of [...pids].reverse()) {
    if (!Number.isInteger(pid) || pid <= 1) continue;
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until none of `pids` is alive, for up to `ms`; answers whether they all ended. */
export async function waitGone(pids: readonly number[], ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (!pids.some(isAlive)) return true;
    if (Date.now() >= until) return false;
    await sleep(50);
  }
}

export interface EndTreeOptions {
  /** How long the root may take to end on its own after its input closed. */
  readonly graceMs?: number;
  /** How long the tree may take after SIGTERM before SIGKILL. */
  readonly termMs?: number;
}

/**
 * Ends `root` and its descendants. `closeInput` is called first (a stdio server should exit when
 * its input ends); whatever is left after the grace period gets SIGTERM, then SIGKILL.
 */
export async function endProcessTree(
  root: number,
  closeInput: () => void,
  options: EndTreeOptions = {},
): Promise<void> {
  const graceMs = options.graceMs ?? 1000;
  const termMs = options.termMs ?? 1500;
  if (isWindows) {
    closeInput();
    if (await waitGone([root], graceMs)) return;
    await run('taskkill', ['/T', '/F', '/PID', String(root)]);
    return;
  }
  // The tree is read while the root is alive: once it exits, its children are re-parented.
  let tree = [root, ...(await listDescendants(root))];
  closeInput();
  if (await waitGone([root], graceMs)) {
    // The root left; its children may still run.
    tree = tree.filter(isAlive);
    if (tree.length === 0) return;
  } else {
    tree = [root, ...(await listDescendants(root)), ...tree.slice(1)];
  }
  signalAll(tree, 'SIGTERM');
  if (await waitGone(tree, termMs)) return;
  signalAll(tree, 'SIGKILL');
  await waitGone(tree, 1000);
}
