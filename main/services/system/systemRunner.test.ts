/*
 * Runs both tool runners against real child processes rather than mocks. One table puts the async
 * and sync variants through the same expectations, and a POSIX-only case checks that the async
 * runner settles at its time limit while a descendant still holds its output pipes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { runSystemTool, runSystemToolSync } from './systemRunner.js';

const posix = process.platform !== 'win32';

describe('system tool runner', () => {
  it.each([
    ['async', (c: string, a: string[]) => runSystemTool(c, a)],
    ['sync', (c: string, a: string[]) => Promise.resolve(runSystemToolSync(c, a))],
  ])('%s: reports exit code and output, and a missing tool as an error', async (_kind, run) => {
    const ok = await run(process.execPath, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
    ]);
    expect(ok).toMatchObject({ code: 3, stdout: 'out', stderr: 'err' });
    expect(ok.error).toBeUndefined();
    const missing = await run('/nonexistent/tool', []);
    expect(missing.error?.code).toBe('ENOENT');
  });

  it.skipIf(!posix)('ends at its time limit even when a grandchild keeps the pipes open', async () => {
    // bash starts a background sleeper that inherits stdout, then waits itself. The sleeper's
    // pid goes to a file: output still in the pipe is dropped at the time limit.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvolin-runner-'));
    const pidFile = path.join(dir, 'pid');
    try {
      const started = Date.now();
      const result = await runSystemTool('bash', ['-c', `sleep 30 & echo $! > '${pidFile}'; wait`], {
        timeoutMs: 300,
      });
      expect(result.error?.code).toBe('ETIMEDOUT');
      // The limit is 300 ms and the sleeper lives 30 s, so finishing within 10 s shows the runner
      // did not wait for the pipes to close by themselves.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      const grandchild = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      // Pid 0 would signal the test's own process group, so a missing pid file must not reach
      // `kill`.
      if (grandchild > 1) process.kill(grandchild, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
