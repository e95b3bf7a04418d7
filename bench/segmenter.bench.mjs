#!/usr/bin/env node
// Condensing one long message for the extraction windows: the large-JSON scan and the whole
// condensing step on 200 KB, 1 MB and 4 MB, and the same stretch found by the plain regular
// expression, which grows quadratically (shown on small inputs only). Then the signal detection of
// the rule extractor on lines of many keywords ended by a carriage return, against the plain
// pattern of one such entry. Time must grow linearly.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from 'electron-log/node';
import { runnerImport } from 'vite';

log.transports.console.level = false;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = async (rel) =>
  (await runnerImport(path.join(root, rel), { configFile: false, logLevel: 'silent' })).module;
const { replaceLargeJson, preprocessMessageContent } = await load('main/services/memory/segmenter.ts');
const { detectSignals } = await load('main/services/memory/signals.ts');

const ROUNDS = Number(process.env.BENCH_SEGMENTER_ROUNDS ?? 5);
const LARGE_JSON_PATTERN = /(?:^|\n)\s*[{[][\s\S]{300,}[}\]]\s*(?:\n|$)/g;

const repeatTo = (unit, size) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const INPUTS = [
  // a pasted, pretty-printed JSON reply between two lines of prose
  ['pretty JSON', (n) => `见下面的结果：\n{\n${repeatTo('  "key": "value",\n', n)}  "end": 1\n}\n就是这样。`],
  // every line opens a bracket and none closes: each start scans to the end for the pattern
  ['open brackets only', (n) => repeatTo('{ "a": 1,\n', n)],
  // closing brackets everywhere, none followed by a line end
  ['brackets mid-line', (n) => repeatTo('\n[x] y} z', n)],
];

function median(fn) {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const fmt = (ms) => `${ms.toFixed(2).padStart(9)} ms`;

console.log('large-JSON scan and whole condensing step (median of %d):', ROUNDS);
for (const [name, make] of INPUTS) {
  for (const [label, size] of [
    ['200 KB', 200 * 1024],
    ['1 MB', 1024 * 1024],
    ['4 MB', 4 * 1024 * 1024],
  ]) {
    const text = make(size);
    const scan = median(() => replaceLargeJson(text));
    const whole = median(() => preprocessMessageContent(text, 1500));
    console.log(`  ${name.padEnd(20)} ${label.padStart(6)}  scan ${fmt(scan)}  condense ${fmt(whole)}`);
  }
}

console.log('plain regular expression on the same inputs (one run each):');
for (const [name, make] of INPUTS) {
  for (const [label, size] of [
    ['10 KB', 10 * 1024],
    ['20 KB', 20 * 1024],
    ['40 KB', 40 * 1024],
  ]) {
    const text = make(size);
    const t = process.hrtime.bigint();
    text.replace(LARGE_JSON_PATTERN, '\n[结构化数据: JSON]\n');
    const regex = Number(process.hrtime.bigint() - t) / 1e6;
    const scan = median(() => replaceLargeJson(text));
    console.log(`  ${name.padEnd(20)} ${label.padStart(6)}  regex ${fmt(regex)}  scan ${fmt(scan)}`);
  }
}

const REMEMBER_PATTERN = /remember(?:\s+this)?[:：]\s*([^\n\r\u2028\u2029]+?)(?=[.!?,\n#]|$)/gi;
console.log('signal detection on keyword lines ended by a carriage return:');
for (const [unit, label] of [
  ['remember: ', '"remember: "'],
  ['记住', '"记住"'],
  ['I like ', '"I like "'],
]) {
  for (const size of [20 * 1024, 80 * 1024, 320 * 1024]) {
    const text = `${repeatTo(unit, size)}\r`;
    const detect = median(() => detectSignals(text));
    let plain = '';
    if (size <= 80 * 1024 && unit === 'remember: ') {
      const t = process.hrtime.bigint();
      text.replace(REMEMBER_PATTERN, '');
      plain = `  plain pattern ${fmt(Number(process.hrtime.bigint() - t) / 1e6)}`;
    }
    console.log(`  ${label.padEnd(14)} ${`${size / 1024} KB`.padStart(7)}  detect ${fmt(detect)}${plain}`);
  }
}
