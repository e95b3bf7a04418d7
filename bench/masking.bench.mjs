#!/usr/bin/env node
// Secret masking. First the cost per progress frame on realistic log lines, side by side: the
// earlier masker (its rules one after the other), today's table of secret forms run rule by rule,
// and the same table with each rule skipped when its required literals are absent (what the client
// runs). Then the masking time of one long line for the client's and the MCP proxy's masker: base64,
// hex and word runs of 100 KB, 1 MB and 4 MB, and log text full of secrets; time must grow linearly.
// Needs the proxy package built (npm run bench does it).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = async (rel) =>
  (await runnerImport(path.join(root, rel), { configFile: false, logLevel: 'silent' })).module;
const { redactStringForLog, cutLongLines } = await load('main/services/utils/logRedact.ts');
const { SECRET_FORMS } = await load('main/services/utils/secretForms.ts');
const { referenceLogMask } = await load('test/fixtures/reference-masking.ts');
const { makeMasker } = await import(
  pathToFileURL(path.join(root, 'resources', 'velto-mcp-stdio-proxy', 'dist', 'log.js')).href
);

const everyRule = (text) => cutLongLines(SECRET_FORMS.reduce((out, form) => form.mask(out), text));

// The lines the client logs for one streamed text chunk (tags, texts and record shapes as logged).
const chunk = (i) =>
  `{"jsonrpc":"2.0","method":"session/update","params":{"sessionId":"0b6c2f4e-4d1a-4c3e-9f7a-${String(i).padStart(12, '0')}","update":{"sessionUpdate":"agent_message_chunk","content":{"type":"text","text":"I will read the configuration file and check the settings of the project next ${i}."}}}}`;
const frameLines = (i) => [
  `[AcpClient stdout] 📥 ${chunk(i).slice(0, 500)}...`,
  `[AcpEngine:claude-code] 📨 sessionUpdate: agent_message_chunk session=0b6c2f4e ${i}`,
  `[AcpEngine:claude-code] message.part.updated ${JSON.stringify({ sessionId: 's-1', text: `part ${i}`, index: i })}`,
  `[UnifiedAgent] 📤 emit message.part.updated projectKey=claude-code::user-7::project-42 sessionId=s-1`,
  `[EventForwarders] 📨 Received computer:progress: ${JSON.stringify({ sessionId: 's-1', messageType: 'agent', subType: 'message.part.updated', data: { text: `part ${i}` } })}`,
  `[EventForwarders] 📤 Pushing SSE event: sessionId=s-1, subType=message.part.updated`,
  `[SSE] 📤 推送事件: session_id=s-1, event=message.part.updated, bytes=${180 + (i % 50)}`,
  `[PERF] sse.push 0.${i % 10}ms session=s-1`,
  `[ProgressStream] buffered=0 clients=1 time=2026-12-26T20:00:${String(i % 60).padStart(2, '0')}.000Z`,
];
// Now and then a frame carries tool output the engine read, secrets included.
const secretLines = [
  '[AcpClient stdout] 📥 {"jsonrpc":"2.0","method":"session/update","params":{"update":{"sessionUpdate":"tool_call_update","content":[{"type":"text","text":"DB_PASSWORD=Tr0ub4dor&3\\nGITHUB_TOKEN=ghp_R2d2C3po4Bb8Luke9Leia0Han1Solo2Chew\\n"}]}}}',
  '[AcpEngine:claude-code] newSession debug {"mcpServers":[{"name":"gh","command":"npx","args":["-y","server-github","--token","ghp_R2d2C3po4Bb8Luke9Leia0Han1Solo2Chew"]}]}',
];

const FRAMES = Number(process.env.BENCH_MASKING_FRAMES ?? 20000);
const frames = Array.from({ length: FRAMES }, (_, i) =>
  i % 100 === 0 ? [...frameLines(i), ...secretLines] : frameLines(i),
);
const bytesPerFrame = frames.reduce((n, f) => n + f.join('\n').length, 0) / FRAMES;

/** Best time per frame of each masker over 5 rounds, the maskers taking turns within a round. */
function perFrameUs(maskers) {
  for (const mask of maskers) for (const f of frames.slice(0, 2000)) for (const line of f) mask(line); // warm up
  const best = maskers.map(() => Infinity);
  for (let round = 0; round < 5; round++) {
    maskers.forEach((mask, i) => {
      const t = process.hrtime.bigint();
      for (const f of frames) for (const line of f) mask(line);
      best[i] = Math.min(best[i], Number(process.hrtime.bigint() - t) / 1e3 / FRAMES);
    });
  }
  return best;
}

const [before, table, client] = perFrameUs([referenceLogMask, everyRule, redactStringForLog]);
const change = (us) => `${us <= before ? '' : '+'}${(((us - before) / before) * 100).toFixed(0)} %`;
console.log(
  `per frame (${frameLines(0).length} log lines, ${bytesPerFrame.toFixed(0)} B; best of 5 over ${FRAMES} frames)`,
);
console.log(`  earlier masker                 ${before.toFixed(2)} µs/frame`);
console.log(`  secret forms, every rule       ${table.toFixed(2)} µs/frame  (${change(table)})`);
console.log(`  secret forms, literal check    ${client.toFixed(2)} µs/frame  (${change(client)})`);
console.log(`  literal check against every rule: ${(((client - table) / table) * 100).toFixed(0)} %`);

const SIZES = [
  ['100 KB', 100 * 1024],
  ['1 MB', 1024 * 1024],
  ['4 MB', 4 * 1024 * 1024],
];

function repeatTo(unit, size) {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** A deterministic run of `size` characters drawn from `alphabet`. */
function run(alphabet, size) {
  let seed = 12345;
  let out = '';
  const part = [];
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    part.push(alphabet[seed % alphabet.length]);
    if (part.length === 65536) {
      out += part.join('');
      part.length = 0;
    }
  }
  return out + part.join('');
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const INPUTS = [
  ['base64', (n) => run(`${LETTERS}0123456789+/`, n)],
  ['hex', (n) => run('0123456789abcdef', n)],
  ['word run', (n) => run(`${LETTERS}_`, n)],
  ['key words', (n) => repeatTo('token_secret_password_api_key', n)],
  // Texts made of the starts of rules, where a backtracking rule would be slowest.
  ['rule starts', (n) => repeatTo('sk-ab-://u:p"api_key" : "Bearer  Cookie:  ?ak=&ts=', n)],
  ['pair starts', (n) => repeatTo('max_tokens:DB_PASSWORD=\\"api_key\\":\\"eyJa.eyJb.', n)],
  ['blanks', (n) => repeatTo(' ', n)],
  [
    'log text with secrets',
    (n) =>
      repeatTo(
        'GET /v1?ak=AbC_123&ts=17 Authorization: Bearer abcdefghijklmnop sk-ant-api03-abcdefghijkl ' +
          'postgresql://admin:S3cret@db/prod "api_key":"abcdefghijkl" token=abcdefgh ',
        n,
      ),
  ],
];

const proxyMask = makeMasker(['a-known-secret-value']);
const MASKERS = [
  ['client', (text) => redactStringForLog(text)],
  ['proxy', (text) => proxyMask(text)],
];

function timeMs(fn, text) {
  fn(text.slice(0, 4096)); // warm up
  const runs = text.length > 2 * 1024 * 1024 ? 3 : 5;
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn(text);
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return best;
}

console.log('\none long line: best of several runs; ms per line (MB/s)');
for (const [maskerName, mask] of MASKERS) {
  for (const [inputName, make] of INPUTS) {
    const cells = SIZES.map(([label, size]) => {
      const ms = timeMs(mask, make(size));
      return `${label} ${ms.toFixed(1)} ms (${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s)`;
    });
    console.log(`${maskerName.padEnd(7)}${inputName.padEnd(23)}${cells.join('  ')}`);
  }
}
