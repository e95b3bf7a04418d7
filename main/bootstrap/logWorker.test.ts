// The process-wide logs in a child process: from the compiled client through the writer thread
// ("dist"), and from the sources on the calling thread ("source"), with the same outcome.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FIXTURES_DIR, trackProcesses } from '../../test/fixtures/process-helpers.js';

const pids = trackProcesses();
const MODES = ['dist', 'source'] as const;
type Mode = (typeof MODES)[number];

let tmp: string;
let logDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-log-worker-'));
  logDir = path.join(tmp, 'logs');
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const FIXTURE = path.join(FIXTURES_DIR, 'log-worker.mjs');

/**
 * Runs one scenario of the log fixture; `closeOutput` closes its standard output at once.
 * `nodeArgs` replace the fixture's path in front of its arguments.
 */
async function run(
  mode: Mode,
  scenario: string,
  count = 200,
  closeOutput = false,
  nodeArgs = [FIXTURE],
): Promise<Run> {
  // from the compiled client, the lines begin once the writer thread takes them
  const writer = mode === 'dist' && nodeArgs[0] === FIXTURE ? ['--writer'] : [];
  const child = spawn(process.execPath, [...nodeArgs, mode, logDir, scenario, String(count), ...writer], {
    cwd: tmp,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid) pids.add(child.pid);
  const out = { stdout: '', stderr: '' };
  if (closeOutput) child.stdout.destroy();
  else child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk));
  const result = await new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, ...out })));
  if (writer.length > 0 && !closeOutput) expect(result.stdout).toMatch(/^writer ready$/m);
  return result;
}

const FALLBACK_LINE = '[LogConfig] 日志线程已停止，改在主线程写日志: ';

/**
 * The day files of one log (main or perf), oldest part first, today's file last. The writer thread
 * has written them all: none holds the line of a fallback to the calling thread.
 */
function dayFiles(prefix: 'main' | 'perf'): string[] {
  const names = fs.readdirSync(logDir).filter((n) => n.startsWith(`${prefix}.`));
  const part = (n: string): number => Number(/\.(\d+)\.log$/.exec(n)?.[1] ?? Number.MAX_SAFE_INTEGER);
  const files = names
    .sort((a, b) => part(a) - part(b))
    .map((n) => fs.readFileSync(path.join(logDir, n), 'utf8'));
  expect(files.join('')).not.toContain(FALLBACK_LINE);
  return files;
}

const numbered = (text: string, pattern: RegExp): number[] =>
  [...text.matchAll(pattern)].map((m) => Number(m[1]));
const upTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
/** Lines without their time, which differs from run to run. */
const untimed = (text: string): string[] =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[\d-]+ [\d:.]+\] /, '').replace(/^\d{2}:\d{2}:\d{2}\.\d{3} › /, ''));

describe('secrets', () => {
  const SECRETS = [
    'hunter2-hunter2',
    'abcdefghijklmnop',
    'a'.repeat(36),
    'b'.repeat(36),
    'plain-looking-secret-value',
    'another-plain-secret-value',
  ];

  it('are masked in the file and on the console, alike in both modes', async () => {
    const written: Record<string, string[]> = {};
    for (const mode of MODES) {
      fs.rmSync(logDir, { recursive: true, force: true });
      const { code, stdout, stderr } = await run(mode, 'secrets');
      expect(code).toBe(0);
      const file = dayFiles('main').join('');
      for (const text of [file, stdout, stderr]) {
        for (const secret of SECRETS) expect(text, mode).not.toContain(secret);
      }
      expect(file).toContain('[info] [Fixture] env DB_PASSWORD=');
      expect(file).toContain('"--token","ghp_bbbb..."');
      expect(stdout).toContain('[AcpClient stdout] 📥 {"jsonrpc":"2.0","id":2,"method":"session/new"');
      expect(stderr).toContain('[Fixture] url https://x.example/mcp?apikey=');
      const shown = untimed(stdout).filter((l) => l !== 'writer ready');
      written[mode] = [...untimed(file), ...shown, ...untimed(stderr)];
    }
    expect(written.dist).toEqual(written.source);
  });
});

describe.each(MODES)('lines written from %s', (mode) => {
  it.each(['burst-exit', 'burst-throw'])(
    'every line before the process ends (%s) is in the files and on the console, in call order',
    async (scenario) => {
      const { code, stdout, stderr } = await run(mode, scenario);
      expect(code).toBe(scenario === 'burst-exit' ? 0 : 1);
      const main = dayFiles('main').join('');
      expect(numbered(main, /\[info\] \[Fixture\] line (\d+)$/gm)).toEqual(upTo(200));
      expect(numbered(main, /\[warn\] \[Fixture\] warn (\d+)$/gm)).toEqual(upTo(200));
      // the main log keeps the order of the calls across levels
      expect(numbered(main, /\[Fixture\] (?:line|warn) (\d+)$/gm)).toEqual(upTo(200).flatMap((i) => [i, i]));
      expect(numbered(dayFiles('perf').join(''), /\[info\] \[PERF\] step (\d+): 1ms$/gm)).toEqual(upTo(200));
      expect(numbered(stdout, /\[Fixture\] line (\d+)$/gm)).toEqual(upTo(200));
      expect(numbered(stderr, /\[Fixture\] warn (\d+)$/gm)).toEqual(upTo(200));
    },
  );

  it('flushLogs returns once every line so far is in the file', async () => {
    const { code, stdout } = await run(mode, 'flush');
    expect(code).toBe(0);
    // the first line, then 200 lines of each of two levels
    expect(stdout).toMatch(/^flushed 401$/m);
  });

  it('keeps writing the file when standard output has been closed', async () => {
    const { code } = await run(mode, 'burst-exit', 200, true);
    expect(code).toBe(0);
    expect(numbered(dayFiles('main').join(''), /\[info\] \[Fixture\] line (\d+)$/gm)).toEqual(upTo(200));
  });

  it('rotates at the size limit, with its line and the numbered files', async () => {
    const { code } = await run(mode, 'rotate');
    expect(code).toBe(0);
    const names = fs.readdirSync(logDir);
    const parts = names.filter((n) => /^main\.\d{4}-\d{2}-\d{2}\.\d+\.log$/.test(n));
    expect(parts.length).toBeGreaterThan(3);
    const files = dayFiles('main');
    const all = files.join('');
    expect(numbered(all, /\[info\] \[Fixture\] line (\d+) x+$/gm)).toEqual(upTo(200));
    for (const part of parts) expect(all).toContain(`[info] [LogConfig] 日志已轮转: ${part}`);
    // every part but the last line that found the file too large stays near the limit
    for (const file of files) expect(Buffer.byteLength(file)).toBeLessThan(2000 + 200);
    expect(fs.readlinkSync(path.join(logDir, 'latest.log'))).toMatch(/^main\.\d{4}-\d{2}-\d{2}\.log$/);
  });
});

describe('the writer thread', () => {
  it('ending while lines are under way leaves the writing to the calling thread, nothing lost', async () => {
    const { code, stdout } = await run('dist', 'writer-ends');
    expect(code).toBe(0);
    const main = fs.readFileSync(path.join(logDir, 'latest.log'), 'utf8');
    expect(numbered(main, /\[info\] \[Fixture\] line (\d+)$/gm)).toEqual(upTo(600));
    expect(numbered(stdout, /\[Fixture\] line (\d+)$/gm)).toEqual(upTo(600));
    expect(main.split(`[warn] ${FALLBACK_LINE}`)).toHaveLength(2);
    expect(main.match(/日志已初始化/g)).toHaveLength(1);
  });

  it('failing to start leaves the writing to the calling thread', async () => {
    // the thread inherits an option that only the evaluated entry can take, so it cannot start
    const entry = `await import(${JSON.stringify(pathToFileURL(FIXTURE).href)})`;
    const nodeArgs = ['--input-type=module', '-e', entry, '--', FIXTURE];
    const { code, stdout } = await run('dist', 'writer-ends', 50, false, nodeArgs);
    expect(code).toBe(0);
    const main = fs.readFileSync(path.join(logDir, 'latest.log'), 'utf8');
    expect(main).toMatch(/^\[[\d-]+ [\d:.]+\] \[info\] \[LogConfig\] 日志已初始化 /);
    expect(numbered(main, /\[info\] \[Fixture\] line (\d+)$/gm)).toEqual(upTo(150));
    expect(numbered(stdout, /\[Fixture\] line (\d+)$/gm)).toEqual(upTo(150));
    expect(main.split(`[warn] ${FALLBACK_LINE}`)).toHaveLength(2);
  });
});
