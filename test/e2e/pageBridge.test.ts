// The page bridge end to end: the real client in this process, its panel in headless Chromium,
// calls from the page through the binding, the sender check, the wrapper and the handlers, pushes
// back through the outbox, guest pages in the panel's web view, and the close that becomes a hide.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_MCP_PROXY_CONFIG } from '../../main/services/packages/mcpProxyManager.js';
import {
  browserForTests,
  callInPage,
  numberedProgress,
  startBrowserClient,
  until,
} from '../fixtures/browser-client.js';
import { startNpmRegistry } from '../fixtures/npm-registry.js';
import type { BrowserClient, CallOutcome } from '../fixtures/browser-client.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The page-side code below runs in the browser, where these exist.
declare const window: any;
declare const document: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Falsy when there is no browser to run with. The suite is then skipped, and the two file-level
 * hooks, which stand outside the suite, return early on the same check.
 */
const browser = browserForTests();

const GUEST_PAGE = `<!doctype html><title>guest</title><div data-tarvolin-perf-scope="chat-root">chat</div>`;

/**
 * One client serves the whole file, so stored settings, log lines and mounted frames carry over
 * from test to test. Tests that look at logs remember a starting index for that reason.
 */
let client: BrowserClient;
let guest: http.Server;
let guestOrigin: string;

/** The page-side module that mounts web views, built as the panel will have it. */
async function webviewModule(): Promise<string> {
  // Built in memory, without the project's Vite configuration, so nothing is written to disk and
  // the result depends on these options alone.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(ROOT, 'main', 'platform', 'page', 'webview.ts'),
        formats: ['es'],
        fileName: 'webview',
      },
    },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  // Vite may answer with one result or a list of them; a single entry in a single format needs
  // only the first chunk. An empty text would surface in beforeAll, where the page waits for
  // mountWebView.
  const first = Array.isArray(out) ? out[0] : out;
  return first?.output[0]?.code ?? '';
}

beforeAll(async () => {
  if (!browser) return;
  // Ignores the requested path, so tests can pick any route, such as /home/chat/12/34, and still
  // get this page.
  guest = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(GUEST_PAGE);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // origin is therefore read afterwards.
  await new Promise<void>((resolve) => guest.listen(0, '127.0.0.1', resolve));
  guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
  client = await startBrowserClient({
    panelFiles: {
      'webview.js': await webviewModule(),
      'main.js': "import { mountWebView } from './webview.js'; window.mountWebView = mountWebView;",
      'index.html':
        '<!doctype html><title>Tarvolin</title><div id="host" style="height:300px"></div>' +
        '<script type="module" src="./main.js"></script>',
    },
  });
  // The module script runs after the document is parsed, so a loaded page alone does not mean that
  // mountGuest can be used yet.
  await client.page().waitForFunction('typeof window.mountWebView === "function"');
}, 60_000);

afterAll(async () => {
  if (!browser) return;
  // The client may be unset if beforeAll failed, and the last test has already quit it, so quit
  // has to accept a second call. The guest server closes afterwards because its close waits for
  // open connections to end.
  await client?.quit();
  await new Promise((resolve) => guest.close(resolve));
});

type Outcome = CallOutcome;

/** Calls `tarvolin.<group>.<name>(...args)` in the panel's page. */
const call = (id: string, ...args: unknown[]): Promise<Outcome> => callInPage(client.page(), id, ...args);

/** Stores a raw text under a key, as another writer might have left it. */
async function storeRaw(key: string, text: string): Promise<void> {
  // Imported at call time, when the running client has its database open. Were there none, the
  // optional chaining would turn the write into a silent no-op.
  const { getDb } = await import('../../main/services/database.js');
  getDb()?.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, text);
}

/**
 * Returns the text as stored, without parsing, so a test can compare what was persisted with what
 * the bridge answers.
 */
async function stored(key: string): Promise<string | null> {
  const { readRawSetting } = await import('../../main/services/database.js');
  return readRawSetting(key);
}

/** Mounts a web view in the panel and gives its frame once its document has loaded. */
async function mountGuest(src: string, marked = true): Promise<Frame | null> {
  const page = client.page();
  // The leading letter keeps the id valid in the "#id" selector below, and slice(2) drops the "0."
  // of the random number: 0.5 is "0.i" in base 36 and gives "gi".
  const name = `g${Math.random().toString(36).slice(2)}`;
  // The callback is sent to the browser as source text and cannot see variables of this function,
  // so the values travel as an argument.
  await page.evaluate(
    ([url, id, mark]) => {
      const host = document.createElement('div');
      host.id = id;
      document.body.appendChild(host);
      if (mark) {
        window.mountWebView(host, {
          src: url,
          allowPopups: false,
        });
      } else {
        // Has the web view's frame name but does not go through mountWebView. The senders test
        // uses it to show that the name alone earns no access.
        const frame = document.createElement('iframe');
        frame.name = 'tv-webview';
        frame.src = url;
        host.appendChild(frame);
      }
    },
    [src, name, marked] as const,
  );
  const element = await page.waitForSelector(`#${name} iframe`);
  const frame = await element.contentFrame();
  // Only http sources are awaited, since a file address may never load inside the panel. A test
  // that mounts one has to allow some time itself.
  if (!src.startsWith('http')) return frame;
  await frame?.waitForLoadState('load');
  return frame;
}

/**
 * Covers every performance line since the client started, not just those of the current test.
 */
function perfLines(): string[] {
  return client.logs.filter((l) => l.logger === 'perf').map((l) => l.text);
}

describe.skipIf(!browser)('page bridge in the real client', () => {
  describe('call shapes', () => {
    // Each row is a call with its answer, followed by an optional second pair. The rows run in
    // order on one store: the first leaves false under 'flag' and the next deletes it.
    it.each([
      [
        'a false setting is stored, not deleted',
        ['settings:set', 'flag', false],
        true,
        ['settings:get', 'flag'],
        false,
      ],
      ['null deletes the key', ['settings:set', 'flag', null], true, ['settings:get', 'flag'], null],
      ['a key never written reads null', ['settings:get', 'never'], null, null, null],
      [
        'the port operations are answered by the bridge',
        ['mcp:getPort'],
        0,
        ['mcp:setPort', 9],
        { success: true },
      ],
    ])('%s', async (_name, first, firstAnswer, second, secondAnswer) => {
      const [id, ...args] = first as [string, ...unknown[]];
      expect(await call(id, ...args)).toEqual({ ok: true, value: firstAnswer });
      // The row for a key never written has null here and makes just the one call.
      if (second) {
        const [id2, ...args2] = second as [string, ...unknown[]];
        expect(await call(id2, ...args2)).toEqual({ ok: true, value: secondAnswer });
      }
    });

    // Two kinds of failure are kept apart. A handler that deals with its failure still resolves,
    // giving ok true around success false; ok false means that the page's promise was rejected.
    it.each([
      [
        'a refused mirror address answers success false',
        ['mirror:set', { npmRegistry: 'ftp://x' }],
        { ok: true, value: { success: false, error: 'Invalid npmRegistry: scheme ftp: is not allowed' } },
      ],
      [
        'a caught failure answers its text',
        ['dependencies:installPackage', 'left-pad', null],
        { ok: true, value: { success: false, error: expect.stringMatching(/^TypeError: /) } },
      ],
      [
        'an unregistered operation rejects with the text',
        ['agent:command', 's', 'ls', [], {}],
        { ok: false, error: "Error: No handler registered for 'agent:command'" },
      ],
    ])('%s', async (_name, [id, ...args], outcome) => {
      expect(await call(id as string, ...args)).toEqual(outcome);
    });

    it('rejects the read of a stored text that is not JSON with the failure text', async () => {
      // Written past the bridge, because a value saved through settings:set reads back as the same
      // value and could not produce unparsable text.
      await storeRaw('broken', 'not json');
      const outcome = await call('settings:get', 'broken');
      expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/^SyntaxError: /) });
      await storeRaw('empty', '');
      expect(await call('settings:get', 'empty')).toEqual({
        ok: false,
        error: expect.stringMatching(/^SyntaxError: /),
      });
    });

    it('answers overlapping calls as each one ends, not in call order', async () => {
      // Both calls start in the same page turn, and each adds its name when it resolves, so the
      // array records the order of completion.
      const order = await client.page().evaluate(async () => {
        const api = window.tarvolin;
        const seen: string[] = [];
        // The file server's start answers only after its 3 s start check (its package is not
        // installed here, so it exits at once); the settings read answers at once.
        await Promise.all([
          api.fileServer.start().then(() => seen.push('fileServer')),
          api.settings.get('never').then(() => seen.push('settings')),
        ]);
        return seen;
      });
      expect(order).toEqual(['settings', 'fileServer']);
    });
  });

  describe('settings, mirrors and MCP through the bridge', () => {
    it('saves only the uv index and keeps the npm registry, storing both', async () => {
      // The registry in force is read first instead of being assumed, so the test holds whatever
      // value earlier tests or defaults have left.
      const before = (await call('mirror:get')) as { value: { npmRegistry: string } };
      expect(await call('mirror:set', { uvIndexUrl: 'https://pypi.example/simple' })).toEqual({
        ok: true,
        value: { success: true },
      });
      const after = (await call('mirror:get')) as { value: Record<string, unknown> };
      expect(after.value).toMatchObject({
        success: true,
        npmRegistry: before.value.npmRegistry,
        uvIndexUrl: 'https://pypi.example/simple',
        presets: { npm: expect.any(Object), uv: expect.any(Object) },
      });
      // An exact comparison: presets and success belong to the answer only and must not be written
      // into the stored record.
      expect(JSON.parse((await stored('mirror_config')) as string)).toEqual({
        npmRegistry: before.value.npmRegistry,
        uvIndexUrl: 'https://pypi.example/simple',
      });
    });

    // The order of the rows matters. The first saves an empty map, and the two refused ones then
    // have to read that same map back.
    it.each([
      ['an empty server map is kept as saved', { mcpServers: {} }, { success: true }, { mcpServers: {} }],
      [
        'a configuration that fails its schema is neither stored nor handed on',
        { mcpServers: { bad: { command: 5 } } },
        { success: false, error: 'Invalid arguments for mcp:setConfig' },
        { mcpServers: {} },
      ],
      [
        'a text instead of a configuration',
        'garbage',
        { success: false, error: 'Invalid arguments for mcp:setConfig' },
        { mcpServers: {} },
      ],
    ])('%s', async (_name, config, answer, read) => {
      expect(await call('mcp:setConfig', config)).toEqual({ ok: true, value: answer });
      expect(await call('mcp:getConfig')).toEqual({ ok: true, value: read });
    });

    it('logs the issues of a configuration that fails its schema, and keeps the one in force', async () => {
      const { mcpProxyManager } = await import('../../main/services/packages/mcpProxyManager.js');
      const inForce = mcpProxyManager.getConfig();
      // Marks the current end of the log, so a matching warning from an earlier refused
      // configuration is not mistaken for this one.
      const from = client.logs.length;
      await call('mcp:setConfig', { mcpServers: { bad: { args: ['x'] } } });
      const warning = client.logs
        .slice(from)
        .find((l) => l.text.startsWith('[IPC] mcp:setConfig invalid args:'));
      expect(warning?.level).toBe('warn');
      // Compares the manager's live configuration, not the stored one: a refused call must not
      // reach the running proxy either.
      expect(mcpProxyManager.getConfig()).toEqual(inForce);
    });

    it('reads the built-in configuration over a corrupt stored text, with one warning', async () => {
      await storeRaw('mcp_proxy_config', '{oops');
      const from = client.logs.length;
      expect(await call('mcp:getConfig')).toEqual({
        ok: true,
        value: structuredClone(DEFAULT_MCP_PROXY_CONFIG),
      });
      const warnings = client.logs.slice(from).filter((l) => l.text.includes('配置 JSON 解析失败'));
      // Exactly one, so that neither a silent fallback nor a warning repeated within a single read
      // would pass.
      expect(warnings).toHaveLength(1);
    });

    it('installs a package from a registry with the real npm', async () => {
      const registry = await startNpmRegistry([
        {
          name: 'tv-fixture-tool',
          version: '1.2.0',
          bin: { 'tv-fixture-tool': 'bin/tool.js' },
          files: { 'bin/tool.js': '#!/usr/bin/env node\n' },
        },
      ]);
      try {
        const outcome = await call('dependencies:installPackage', 'tv-fixture-tool', {
          registry: registry.url,
        });
        expect(outcome).toEqual({
          ok: true,
          value: expect.objectContaining({ success: true, version: '1.2.0' }),
        });
        // The version could also come from elsewhere; the request list shows that npm really asked
        // the registry passed in the options.
        expect(registry.requests.some((r) => r.includes('tv-fixture-tool'))).toBe(true);
      } finally {
        await registry.close();
      }
    }, 120_000);

    // npm would take a name with leading dashes as an option, here a global install, and not as a
    // package.
    it('refuses an install of a name npm must not see, before npm runs', async () => {
      expect(await call('dependencies:installPackage', '--global')).toEqual({
        ok: true,
        value: { success: false, error: 'Invalid package name: "--global"' },
      });
    });
  });

  describe('pushes', () => {
    it('delivers a burst of progress records complete and in order', async () => {
      const page = client.page();
      // Subscribes before anything is emitted, since the test counts from record 0 and a late
      // subscriber would miss the first ones.
      await page.evaluate(() => {
        window.got = [];
        window.tarvolin.progress.subscribe((_d: unknown, r: { data: { n: number } }) =>
          window.got.push(r.data.n),
        );
      });
      const { agentService } = await import('../../main/services/engines/unifiedAgentService.js');
      const count = 3000;
      // The loop never yields, so all 3000 records are emitted before this process can handle any
      // reply from the page. That makes them queue up instead of trickling through.
      for (let n = 0; n < count; n++) agentService.emit('computer:progress', numberedProgress(n));
      expect(await until(async () => (await page.evaluate('window.got.length')) === count, 20_000)).toBe(
        true,
      );
      // With the length already equal to 3000, n === i at each index rules out lost, repeated and
      // swapped records together.
      expect(await page.evaluate('window.got.every((n, i) => n === i)')).toBe(true);
    });

    it('keeps the subscription rules', async () => {
      const page = client.page();
      await page.evaluate(() => {
        const w = window;
        w.seen = [];
        const n = w.tarvolin.notifications;
        // Four rules at once: a kind off the list is ignored, an unsubscribed callback stays
        // silent, removing a callback that was never added does nothing, and generic subscribers
        // get the bare payload while the dedicated one gets a channel object first.
        n.subscribe('not:a-kind', () => w.seen.push(['off-list']));
        const dropped = () => w.seen.push(['unsubscribed']);
        n.subscribe('autoLaunch:changed', dropped);
        n.unsubscribe('autoLaunch:changed', dropped);
        n.unsubscribe('autoLaunch:changed', () => undefined);
        n.subscribe('autoLaunch:changed', (...payload: unknown[]) => w.seen.push(['generic', ...payload]));
        w.tarvolin.agentEvents.subscribe((d: unknown, m: unknown) => w.seen.push(['dedicated', d, m]));
      });
      const main = client.application.mainWindow!;
      main.send('not:a-kind');
      main.send('autoLaunch:changed', true);
      main.send('agent:event', { type: 'ready', data: {} });
      expect(await until(async () => ((await page.evaluate('window.seen.length')) as number) >= 2)).toBe(
        true,
      );
      // Unwanted deliveries cannot be waited for, so after the two expected ones this leaves time
      // for any extra to arrive before the exact comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(await page.evaluate('window.seen')).toEqual([
        ['generic', true],
        ['dedicated', { channel: 'agent:event' }, { type: 'ready', data: {} }],
      ]);
    });
  });

  describe('senders', () => {
    it('lets a guest web view on another loopback origin send only its performance lines', async () => {
      const frame = (await mountGuest(`${guestOrigin}/home/chat/12/34`)) as Frame;
      expect(
        client.logs.some(
          (l) => l.text === `[WebviewBridge] Guest bridge injected: ${guestOrigin}/home/chat/12/34`,
        ),
      ).toBe(true);
      // The guest gets a smaller object than the panel: no window.tarvolin, just TarvolinBridge
      // with its performance calls.
      expect(await frame.evaluate('typeof window.tarvolin')).toBe('undefined');
      expect(await frame.evaluate('window.TarvolinBridge.perf.enabled()')).toBe(true);
      await frame.evaluate("window.TarvolinBridge.perf.mark('first_chunk', { mid: 'm1' })");
      // The raw binding is reachable from the guest's scripts: a request and a forged line get nowhere.
      const asked = await frame.evaluate(
        "window.__tarvolinIpc({ kind: 'invoke', channel: 'settings:get', args: ['step1_config'] })",
      );
      expect(asked).toEqual({ ok: false, error: 'Error: Not allowed' });
      await frame.evaluate(
        "window.__tarvolinIpc({ kind: 'send', channel: 'perf:line', args: ['[PERF] forged'] })",
      );
      // The log line arrives asynchronously, hence the polling. The space that ends the prefix
      // makes the route match in full, so a longer path would not do.
      expect(
        await until(() =>
          perfLines().some((l) => l.startsWith('[PERF][FE] stage=first_chunk route=/home/chat/12/34 ')),
        ),
      ).toBe(true);
      expect(perfLines().some((l) => l.includes('forged'))).toBe(false);
    });

    it('keeps a guest from moving the panel', async () => {
      const frame = (await mountGuest(`${guestOrigin}/`)) as Frame;
      const before = client.page().url();
      // The browser may answer the attempt with an exception or just ignore it; the catch lets
      // both outcomes reach the URL comparison.
      await frame.evaluate(`try { top.location.href = '${guestOrigin}/elsewhere'; } catch {}`);
      await new Promise((r) => setTimeout(r, 300));
      expect(client.page().url()).toBe(before);
    });

    it.each([
      ['file:///etc/hostname', false],
      ['not a url', false],
      ['chrome-error://chromewebdata/', false],
      ['https://platform.example/home', true],
    ])('the attach rule gives %s the guest bridge: %s', (url, installed) => {
      // Emits the attach event directly with a counting callback in place of the real installer.
      // Addresses that could not be loaded here, such as a browser error page, can thus be put to
      // the rule.
      const window = client.application.mainWindow as unknown as {
        emit(event: 'webview-attached', url: string, install: () => void): void;
      };
      let installs = 0;
      window.emit('webview-attached', url, () => installs++);
      expect(installs).toBe(installed ? 1 : 0);
    });

    it('gives a file source no guest bridge', async () => {
      const from = client.logs.length;
      await mountGuest('file:///etc/hostname');
      // The absence of a log line has no event to wait for, and mountGuest does not await file
      // sources, so the test pauses before looking.
      await new Promise((r) => setTimeout(r, 200));
      expect(client.logs.slice(from).some((l) => l.text.startsWith('[WebviewBridge]'))).toBe(false);
    });

    it('drops an unmarked iframe, a dialog window and a panel gone elsewhere, and closes a plain page', async () => {
      // Answers 'no binding' where the function is missing, so a refused call can be told from a
      // page that never had the binding.
      const probe = (target: Page | Frame) =>
        target.evaluate(
          "window.__tarvolinIpc ? window.__tarvolinIpc({ kind: 'invoke', channel: 'settings:get', args: ['x'] }) : 'no binding'",
        );
      const unmarked = (await mountGuest(`${guestOrigin}/plain`, false)) as Frame;
      expect(await probe(unmarked)).toEqual({ ok: false, error: 'Error: Not allowed' });

      const panelUrl = client.platform.panel.url as string;
      const dialog = client.platform.windows.create({
        role: 'dialog',
        title: 'd',
        width: 300,
        height: 200,
        show: false,
      });
      // The dialog shows the very address the panel has, so its refusal comes from the window's
      // role and not from its URL.
      await dialog.loadURL(panelUrl);
      expect(await probe((dialog as unknown as { currentPage: Page }).currentPage)).toEqual({
        ok: false,
        error: 'Error: Not allowed',
      });
      dialog.destroy();

      // A page the client did not open does not stay: it is closed as an activation.
      const context = client.page().context();
      const plain = await context.newPage();
      await plain.waitForEvent('close');

      const other = client.platform.windows.create({
        role: 'panel',
        title: 'p',
        width: 300,
        height: 200,
        show: false,
      });
      await other.loadURL(panelUrl);
      const otherPage = (other as unknown as { currentPage: Page }).currentPage;
      // The second panel window is accepted first; null is the answer for an unset key. The same
      // page is refused after navigating away, so the right to call depends on the document
      // present at the time of the call.
      expect(await probe(otherPage)).toEqual({ ok: true, value: null });
      await otherPage.goto(`${guestOrigin}/remote`);
      expect(await probe(otherPage)).toEqual({ ok: false, error: 'Error: Not allowed' });
      // Nor does the remote page receive pushes, even with a deliver function of its own.
      await otherPage.evaluate('window.got = []; window.__tarvolinDeliver = (b) => window.got.push(b);');
      other.send('dependencies:sync-finished');
      await new Promise((r) => setTimeout(r, 300));
      expect(await otherPage.evaluate('window.got')).toEqual([]);
      other.destroy();

      const dropLines = client.platformLines.filter((l) => l.includes('[IPC] Dropped a message'));
      // Counts over the client's whole run: the three refused probes of this test add to the calls
      // refused in the earlier guest test.
      expect(dropLines.length).toBeGreaterThanOrEqual(4);
      // The lines may tell that a message was dropped but must not repeat its arguments, here the
      // key 'x'.
      expect(dropLines.every((l) => !l.includes("'x'") && !l.includes('args'))).toBe(true);
    });
  });

  describe('close from the browser', () => {
    it('turns a close right after the load into one close request and a hidden window that keeps its page', async () => {
      const page = client.page();
      await client.application.mainWindow!.loadURL(`${client.platform.panel.url as string}?again`);
      await page.waitForFunction('typeof window.tarvolin === "object"');
      // A value living only in this document. Finding it again after the close proves that the
      // page was kept and not loaded anew.
      await page.evaluate('window.kept = 42');
      const from = client.logs.length;
      // With this option the page's beforeunload handling runs and may keep the page open, as with
      // a user's close. The call does not wait for the outcome, hence the polling below.
      await page.close({ runBeforeUnload: true });
      const hidden = (): number =>
        client.logs.slice(from).filter((l) => l.text === '[App] Window hidden to tray (close intercepted)')
          .length;
      expect(await until(() => hidden() === 1)).toBe(true);
      // Leaves time for a second close request, which would raise the count from 1 to 2.
      await new Promise((r) => setTimeout(r, 200));
      expect(hidden()).toBe(1);
      const window = client.application.mainWindow!;
      expect(window.isVisible()).toBe(false);
      expect(window.isDestroyed()).toBe(false);
      expect(page.isClosed()).toBe(false);
      expect(await page.evaluate('window.kept')).toBe(42);

      // Starting the program again brings the hidden window back, which also leaves it visible for
      // the next test.
      client.platform.app.emit('second-instance', [], '/');
      expect(window.isVisible()).toBe(true);
    });

    // Has to stay the last test, because it ends the client that all the others share.
    it('closes the window while quitting', async () => {
      const window = client.application.mainWindow!;
      // The listener is attached before quitting begins, as the event could otherwise fire unheard
      // and leave the await hanging.
      const closed = new Promise<void>((resolve) => window.on('closed', resolve));
      const quitting = client.quit();
      await closed;
      await quitting;
      expect(window.isDestroyed()).toBe(true);
      // One exit with code 0: quitting closes the window for good, where an ordinary close would
      // only hide it, and ends the process once.
      expect(client.exits).toEqual([0]);
    });
  });
});
