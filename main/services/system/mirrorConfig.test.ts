import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { DEFAULT_MIRROR_CONFIG, NPM_MIRRORS, UV_MIRRORS } from '../../../shared/constants.js';
import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import {
  MIRROR_PRESETS,
  checkMirrorUrl,
  fetchNpmLatestVersion,
  getMirrorConfig,
  maskUrlCredentials,
  setMirrorConfig,
} from './mirrorConfig.js';

afterEach(() => {
  setMirrorConfig(DEFAULT_MIRROR_CONFIG);
});

describe('mirror configuration', () => {
  it('starts at the taobao npm preset and the aliyun uv preset', () => {
    expect(getMirrorConfig()).toEqual({ npmRegistry: NPM_MIRRORS.TAOBAO, uvIndexUrl: UV_MIRRORS.ALIYUN });
    expect(MIRROR_PRESETS.npm.taobao).toBe(NPM_MIRRORS.TAOBAO);
    expect(MIRROR_PRESETS.uv.aliyun).toBe(UV_MIRRORS.ALIYUN);
    expect(Object.keys(MIRROR_PRESETS.npm)).toEqual(['official', 'taobao', 'tencent']);
    expect(Object.keys(MIRROR_PRESETS.uv)).toEqual(['official', 'tuna', 'aliyun', 'tencent']);
  });

  it('a partial change keeps the other field; an empty change keeps both and still logs', () => {
    const lines: LogRecord[] = [];
    const untap = tapLogs((r) => lines.push(r));
    try {
      expect(setMirrorConfig({ uvIndexUrl: UV_MIRRORS.TUNA })).toEqual({ success: true });
      expect(getMirrorConfig()).toEqual({ npmRegistry: NPM_MIRRORS.TAOBAO, uvIndexUrl: UV_MIRRORS.TUNA });
      setMirrorConfig({});
      expect(getMirrorConfig()).toEqual({ npmRegistry: NPM_MIRRORS.TAOBAO, uvIndexUrl: UV_MIRRORS.TUNA });
    } finally {
      untap();
    }
    const updated = lines.filter((l) => l.text.startsWith('[Dependencies] Mirror config updated:'));
    expect(updated).toHaveLength(2);
    expect(updated[1]?.text).toBe(
      `[Dependencies] Mirror config updated: {"npmRegistry":"${NPM_MIRRORS.TAOBAO}","uvIndexUrl":"${UV_MIRRORS.TUNA}"}`,
    );
  });

  it('getMirrorConfig hands out copies', () => {
    const copy = getMirrorConfig();
    copy.npmRegistry = 'https://changed.example/';
    expect(getMirrorConfig().npmRegistry).toBe(NPM_MIRRORS.TAOBAO);
  });

  it.each([
    ['https://registry.example.com/', true],
    ['https://user:pw@registry.example.com/npm/', false],
    ['https://token@registry.example.com/', false],
    ['http://user:pw@127.0.0.1:4873/', false],
    ['http://127.0.0.1:4873/', true],
    ['http://127.8.9.10/', true],
    ['http://localhost:4873/', true],
    ['http://[::1]:4873/', true],
    ['http://registry.example.com/', false],
    ['http://128.0.0.1/', false],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['file:///etc/npmrc', false],
    ['ftp://mirror.example/', false],
    ['registry.example.com', false],
    ['/relative/path', false],
    ['', false],
    ['\u0000https://registry.example.com/', false],
    [' https://registry.example.com/', false],
    ['https://registry.example.com/\n', false],
    ['https://regi\tstry.example.com/', false],
  ])('address %j accepted: %s', (url, ok) => {
    expect(checkMirrorUrl(url) === null).toBe(ok);
    const before = getMirrorConfig();
    const result = setMirrorConfig({ npmRegistry: url });
    expect(result.success).toBe(ok);
    if (!ok) {
      expect(result).toMatchObject({ error: expect.stringContaining('npmRegistry') as unknown });
      expect(getMirrorConfig()).toEqual(before);
    }
  });

  it('a change with one bad address changes nothing', () => {
    const r = setMirrorConfig({
      npmRegistry: 'https://ok.example/',
      uvIndexUrl: 'http://evil.example/simple/',
    });
    expect(r).toEqual({
      success: false,
      error: 'Invalid uvIndexUrl: http: is allowed only for loopback hosts',
    });
    expect(getMirrorConfig()).toEqual({ ...DEFAULT_MIRROR_CONFIG });
  });

  it('refuses user-info with a clear error and never logs it', () => {
    expect(maskUrlCredentials('https://bob:s3cret@reg.example/npm/')).toBe('https://***@reg.example/npm/');
    const lines: string[] = [];
    const untap = tapLogs((r) => lines.push(r.text));
    let result: ReturnType<typeof setMirrorConfig>;
    try {
      result = setMirrorConfig({ npmRegistry: 'https://bob:s3cret@reg.example/' });
    } finally {
      untap();
    }
    expect(result).toEqual({
      success: false,
      error: 'Invalid npmRegistry: address must not hold a user name or password',
    });
    expect(lines.join('\n')).not.toContain('s3cret');
    expect(lines.join('\n')).not.toContain('bob');
    expect(getMirrorConfig()).toEqual({ ...DEFAULT_MIRROR_CONFIG });
  });
});

describe('fetchNpmLatestVersion', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  const requests: { url: string; accept: string | undefined }[] = [];
  let handler: Handler = (_req, res) => res.end();
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push({ url: req.url ?? '', accept: req.headers.accept });
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const json =
    (status: number, body: unknown): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };

  it.each([
    ['pkg', '/pkg'],
    ['@scope/pkg', '/@scope%2Fpkg'],
  ])('asks for %s at %s, with or without the trailing slash', async (name, expectedPath) => {
    handler = json(200, { 'dist-tags': { latest: '2.3.4' } });
    for (const registry of [`${base}/`, base]) {
      setMirrorConfig({ npmRegistry: registry });
      requests.length = 0;
      await expect(fetchNpmLatestVersion(name)).resolves.toBe('2.3.4');
      expect(requests).toEqual([{ url: expectedPath, accept: 'application/vnd.npm.install-v1+json' }]);
    }
  });

  it('keeps the path of a registry under a prefix', async () => {
    handler = json(200, { 'dist-tags': { latest: '1.0.0' } });
    setMirrorConfig({ npmRegistry: `${base}/npm/` });
    requests.length = 0;
    await expect(fetchNpmLatestVersion('a')).resolves.toBe('1.0.0');
    expect(requests[0]?.url).toBe('/npm/a');
  });

  it.each<[string, Handler]>([
    ['404', json(404, { error: 'Not found' })],
    ['500', json(500, { 'dist-tags': { latest: '9.9.9' } })],
    ['no dist-tags', json(200, { name: 'x' })],
    ['no latest tag', json(200, { 'dist-tags': { next: '1.0.0' } })],
    ['non-JSON body', json(200, '<html>mirror down</html>')],
    ['JSON null', json(200, 'null')],
    [
      'a dropped connection',
      (req) => {
        req.socket.destroy();
      },
    ],
  ])('%s gives no answer', async (_name, h) => {
    handler = h;
    setMirrorConfig({ npmRegistry: base });
    await expect(fetchNpmLatestVersion('x')).resolves.toBeUndefined();
  });

  it('a server slower than the limit gives no answer', async () => {
    const pending: http.ServerResponse[] = [];
    handler = (_req, res) => void pending.push(res);
    setMirrorConfig({ npmRegistry: base });
    await expect(fetchNpmLatestVersion('slow', 100)).resolves.toBeUndefined();
    for (const res of pending) res.destroy();
  });

  it('by default gives up after 8 s, not before', async () => {
    const pending: http.ServerResponse[] = [];
    let arrived = (): void => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    handler = (_req, res) => {
      pending.push(res);
      arrived();
    };
    setMirrorConfig({ npmRegistry: base });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const answer = fetchNpmLatestVersion('slow').finally(() => (settled = true));
      await reached;
      await vi.advanceTimersByTimeAsync(7999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
      for (const res of pending) res.destroy();
    }
  });

  it('the limit also covers a body that never ends', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"dist-tags":');
    };
    setMirrorConfig({ npmRegistry: base });
    await expect(fetchNpmLatestVersion('trickle', 100)).resolves.toBeUndefined();
  });

  it('an unreachable registry gives no answer', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setMirrorConfig({ npmRegistry: `http://127.0.0.1:${port}/` });
    await expect(fetchNpmLatestVersion('x')).resolves.toBeUndefined();
  });
});
