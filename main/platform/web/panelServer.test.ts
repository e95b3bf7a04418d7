/*
 * Runs a real PanelServer over a temporary directory tree and checks the status, headers and body
 * of raw HTTP replies. The tree holds a panel root, a separate shell directory and a text file
 * outside both, whose content must not appear in a refused reply. The files are written before the
 * server starts, and the port it gets is stored for the request helper, which reads it at each
 * call. A second server sharing the state directory shows how the port is remembered; the last
 * cases call resolveStaticPath without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PANEL_CSP, PANEL_PORT_FILE, PanelServer, resolveStaticPath } from './panelServer.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-panel-'));
const root = path.join(base, 'root');
const state = path.join(base, 'state');
const shellRoot = path.join(base, 'shell');
let server: PanelServer;
let port = 0;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the Host header and the path go out exactly as written. */
function request(target: string, options: { host?: string; method?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Host, port and path are passed apart because parsing a URL would collapse "/../secret.txt"
    // before it was sent.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, since the server under test has to bind it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<h1>panel</h1>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // The link's own path lies inside the root, so resolveStaticPath accepts it; the server has to
  // compare the real path to refuse it.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.mkdirSync(shellRoot);
  fs.writeFileSync(path.join(shellRoot, 'dialog.html'), '<h1>dialog</h1>');
  // With portCount 1 the candidates are this port and then 0, the system's choice. The state
  // directory does not exist yet, so no port is remembered and the server creates the directory
  // itself.
  server = new PanelServer({ root, shellRoot, stateDir: state, firstPort: await freePort(), portCount: 1 });
  const origin = await server.start();
  port = Number(new URL(origin).port);
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('panel server', () => {
  it('serves the panel with its content type and policy', async () => {
    const index = await request('/');
    expect(index.status).toBe(200);
    expect(index.body).toBe('<h1>panel</h1>');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['content-security-policy']).toBe(PANEL_CSP);
    expect(index.headers['access-control-allow-origin']).toBeUndefined();
    const script = await request('/assets/app.js?v=1');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // PORT is a placeholder because this table is built before beforeAll has run, when `port` is
  // still 0.
  it.each<[string, { host?: string; method?: string }, number]>([
    ['a foreign host name (DNS rebinding)', { host: 'evil.example:PORT' }, 421],
    ['loopback on another port', { host: '127.0.0.1:1' }, 421],
    ['localhost on its port', { host: 'localhost:PORT' }, 200],
    ['a write method', { method: 'POST' }, 405],
  ])('answers %s', async (_name, options, status) => {
    const host = options.host?.replace('PORT', String(port));
    // The POST row names no host and keeps the helper's valid one; the host is checked first, so a
    // wrong one would give 421 instead of 405.
    const reply = await request('/', { ...options, ...(host ? { host } : {}) });
    expect(reply.status).toBe(status);
  });

  it('serves the shell pages under their reserved path, beside the panel', async () => {
    const dialog = await request('/__tarvolin/dialog.html?w=3');
    expect([dialog.status, dialog.body]).toEqual([200, '<h1>dialog</h1>']);
    expect(dialog.headers['content-security-policy']).toBe(PANEL_CSP);
    // The two directories do not stand in for each other: "/__tarvolin/index.html" becomes
    // "/index.html" under the shell directory, which has no such file.
    expect((await request('/__tarvolin/index.html')).status).toBe(404);
    expect((await request('/dialog.html')).status).toBe(404);
  });

  // The rows reach 404 at different steps. "/../secret.txt" normalizes to "secret.txt" inside the
  // root, which does not exist; the backslash and the broken escape are refused while resolving;
  // the link fails the real-path check and the directory the file check.
  it.each([
    ['a parent path', '/../secret.txt'],
    ['a parent path from the shell pages', '/__tarvolin/../../secret.txt'],
    ['an encoded parent path from the shell pages', '/__tarvolin/%2e%2e/secret.txt'],
    ['an encoded parent path', '/%2e%2e/secret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a link that leads out of the root', '/leak.txt'],
    ['a directory (no listings)', '/assets'],
    ['a missing file', '/nope.js'],
    ['a broken escape', '/%E0%A4%A'],
  ])('never serves %s', async (_name, target) => {
    const reply = await request(target);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside');
  });

  it('listens on loopback only and keeps its port for the next start', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${port}`);
    expect(fs.readFileSync(path.join(state, PANEL_PORT_FILE), 'utf8').trim()).toBe(String(port));
    // The next start looks at the remembered port first; taken, it picks another and remembers that.
    const again = new PanelServer({ root, stateDir: state, firstPort: await freePort(), portCount: 1 });
    // The first server still holds the remembered port, so listening there fails and the next
    // candidate is tried.
    const origin = await again.start();
    await again.stop();
    expect(origin).not.toBe(server.origin);
    expect(fs.readFileSync(path.join(state, PANEL_PORT_FILE), 'utf8').trim()).toBe(new URL(origin).port);
  });

  // Works on the path text alone, so "/srv/panel" need not exist. "/" leaves an empty relative
  // path, which becomes index.html.
  it.each([
    ['/', 'index.html'],
    ['/a/b.js', 'a/b.js'],
    ['/a/../b.js', 'b.js'],
  ])('resolves %s inside the root', (urlPath, relative) => {
    expect(resolveStaticPath('/srv/panel', urlPath)).toBe(path.join('/srv/panel', relative));
  });
});
