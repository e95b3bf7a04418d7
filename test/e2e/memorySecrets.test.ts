// The table of secret forms through every road a text takes into memory and the logs: transcript
// lines, explicit remember commands, model candidates, appended text, prompts to the memory model,
// search results and log lines. Real memory service, real SQLite index, loopback memory model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createLogger, tapLogs, type LogRecord } from '../../main/bootstrap/logConfig.js';
import { ExtractionQueue } from '../../main/services/memory/extractionQueue.js';
import { MemoryExtractor } from '../../main/services/memory/extractor.js';
import { MemoryDatabase } from '../../main/services/memory/memoryDatabase.js';
import { MemoryFileSync } from '../../main/services/memory/memoryFileSync.js';
import { MemoryService } from '../../main/services/memory/memoryService.js';
import type { ModelConfig } from '../../main/services/memory/types.js';
import { openAiReply, promptOf, startLlmServer, type LlmServer } from '../fixtures/llm-server.js';

/**
 * The text is what gets fed in; the secrets are the exact substrings of it that must not turn up
 * anywhere afterwards.
 */
interface SecretCase {
  readonly name: string;
  readonly text: string;
  readonly secrets: readonly string[];
}

/**
 * Forms that list no secret are dropped because there would be nothing to search for. The
 * remaining count also serves as the lower bound for requests and search results.
 */
const CASES = (
  JSON.parse(
    fs.readFileSync(new URL('../fixtures/secret-forms.json', import.meta.url), 'utf8'),
  ) as SecretCase[]
).filter((c) => c.secrets.length > 0);
const SECRETS = CASES.flatMap((c) => c.secrets);
/**
 * Both words contain "sk-" in the middle (ta-sk-management, di-sk-cache-directory), the prefix
 * that the test's own API key starts with. Redaction that ignored word boundaries would cut them.
 */
const WORDS = ['task-management', 'disk-cache-directory'];

/** The model echoes the conversation back as a memory, secrets and all. */
const MODEL_ECHO = (prompt: string): string =>
  prompt.includes('## 对话片段')
    ? JSON.stringify([{ text: `用户提到 ${prompt.slice(-400)}`, category: 'fact', confidence: 0.95 }])
    : '{"accept": true}';

/**
 * Walks the tree depth first and returns file paths only, so an empty directory contributes
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

let home: string;
let root: string;
let llm: LlmServer;
let queue: ExtractionQueue;
let service: MemoryService;
let records: LogRecord[];
let untap: () => void;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-secrets-'));
  root = path.join(home, '.tarvolin');
  records = [];
  // Tapped before the service exists, so the lines it logs while initializing are searched too.
  untap = tapLogs((r) => records.push(r));
  llm = await startLlmServer((request) => openAiReply(MODEL_ECHO(promptOf(request))));
  const extractor = new MemoryExtractor();
  const database = new MemoryDatabase();
  const fileSync = new MemoryFileSync();
  queue = new ExtractionQueue(extractor);
  service = new MemoryService({ extractor, queue, database, fileSync });
  // With the idle trigger off, extraction does not depend on how long the test happens to pause.
  expect(await service.init(root, { extraction: { trigger: { onIdleTimeout: false } } })).toBe(true);
  // The queue as the service set it up, ticking faster.
  queue.stop();
  // Takes the same fileSync and database that the service holds, so what the queue extracts lands
  // where search and the file scan look for it.
  queue.init(fileSync, { processingInterval: 5 }, database);
  queue.start();
});

afterEach(async () => {
  // The service stops while its model server still answers and the log tap still listens; the
  // directory is removed once nothing uses it.
  await service.destroy();
  untap();
  await llm.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('secrets on every road into memory', () => {
  it(
    'keeps none of them in a file, a prompt, a search result or a log line',
    { timeout: 90_000 },
    async () => {
      const model: ModelConfig = {
        provider: 'openai',
        model: 'm',
        apiKey: 'sk-test',
        baseUrl: `${llm.origin}/v1`,
      };
      const log = createLogger('[AcpClient stdout]');
      // Every form gets its own talk and remember sessions, so one form's conversation cannot mix
      // with another's. The second log line carries the text JSON-encoded, where quotes and
      // backslashes appear escaped.
      CASES.forEach(({ text }, i) => {
        service.handleMessage(
          `talk-${i}`,
          { role: 'user', content: `我们聊聊配置 ${text} ${WORDS.join(' ')}` },
          model,
        );
        service.handleMessage(`remember-${i}`, { role: 'user', content: `记住 ${text}` }, model);
        service.appendMemory(`- 追加 ${text} ${WORDS.join(' ')}`, `标题 ${text}`);
        log.info(`📥 ${text}`);
        log.info(`📥 ${JSON.stringify({ content: text })}`);
      });
      // Segments of the talk sessions go through the model too.
      for (let i = 0; i < 4; i++) {
        CASES.forEach(({ text }, c) => {
          service.handleMessage(`talk-${c}`, { role: 'assistant', content: `好的 ${text}` }, model);
        });
      }
      // An empty queue is not enough, as an item may still be in work. Scanning earlier would miss
      // what the model's echoes cause to be written.
      await expect
        .poll(() => queue.getLength() === 0 && !queue.isProcessing(), { timeout: 60_000, interval: 50 })
        .toBe(true);

      // Guards against passing on nothing: if the model had hardly been called, finding no secret
      // in its prompts would prove little. The result count below does the same for search.
      expect(llm.requests.length).toBeGreaterThan(CASES.length);
      const results = [
        ...(await service.search('追加', { limit: 500 })),
        ...(await service.search('用户提到', { limit: 500 })),
      ];
      expect(results.length).toBeGreaterThan(CASES.length);
      const context = await service.getInjectionContext('追加 配置 用户提到');
      // Pairs a label with its content so that a failure names the place. Files are decoded as
      // UTF-8 whatever they hold, which lets the binary SQLite files be searched like the text
      // ones.
      const places: [string, string][] = [
        ...filesUnder(root).map((f): [string, string] => [f, fs.readFileSync(f).toString('utf8')]),
        ...llm.requests.map((r, i): [string, string] => [`prompt ${i}`, r.body]),
        ...results.map((r, i): [string, string] => [`result ${i}`, JSON.stringify(r)]),
        ['context', context],
        ...records.map((r, i): [string, string] => [`log ${i}`, r.text]),
      ];
      // Rows that SQLite has not yet moved into the main database file sit in this write-ahead
      // log. The scan has to cover it, so it runs while the service is still open.
      expect(places.some(([f]) => f.endsWith('index.sqlite-wal'))).toBe(true);
      for (const [place, content] of places) {
        // Each place is checked against the secrets of all forms, not just its own, since a prompt
        // or a file can mix several.
        for (const secret of SECRETS) expect(content, `${place} holds ${secret}`).not.toContain(secret);
      }
      // Ordinary hyphenated words stay whole wherever they went.
      const daily = places.filter(([f]) => f.includes(`${path.sep}daily${path.sep}`)).map(([, c]) => c);
      for (const word of WORDS) {
        expect(daily.join('')).toContain(`${word}`);
        expect(JSON.stringify(results)).toContain(word);
      }
    },
  );
});
