/*
 * Runs the proxy against real HTTP servers on streamable HTTP and SSE, checking that tools are
 * reached and filtered and that the configured headers are sent. The parametrised cases share two
 * server-everything instances and a temporary directory, set up once for the whole file. The two
 * header tests each start their own small HTTP server, which records incoming requests and is shut
 * down in a `finally` block. Each test writes a config file, connects a client through the proxy
 * and closes that proxy itself.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectProxy, startEverything, tempDir, textOf, writeConfig } from './testHelpers.js';

let tmp: ReturnType<typeof tempDir>;
let streamable: Awaited<ReturnType<typeof startEverything>>;
let sse: Awaited<ReturnType<typeof startEverything>>;

// Both servers start in parallel and serve all four parametrised cases, which only read from them.
beforeAll(async () => {
  tmp = tempDir();
  [streamable, sse] = await Promise.all([startEverything('streamableHttp'), startEverything('sse')]);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before assigning these
  // variables.
  await Promise.all([streamable?.stop(), sse?.stop()]);
  tmp?.remove();
});

describe('remote servers', () => {
  // Each endpoint is tried twice, once with its transport named and once without, where the proxy
  // has to find the right one from the URL alone.
  it.each([
    { server: 'streamable', path: '/mcp', transport: 'streamable-http' },
    { server: 'streamable', path: '/mcp', transport: undefined },
    { server: 'sse', path: '/sse', transport: 'sse' },
    { server: 'sse', path: '/sse', transport: undefined },
  ] as const)(
    'reaches server-everything at $path with transport $transport',
    async ({ server, path: p, transport }) => {
      const base = server === 'sse' ? sse.base : streamable.base;
      // `get-env` is denied here but allowed on the command line below, so its absence from the
      // expected list shows that a denial wins across the two sources.
      const entry = { url: `${base}${p}`, ...(transport ? { transport } : {}), denyTools: ['get-env'] };
      const proxy = await connectProxy({
        configFile: writeConfig(tmp.dir, `everything-${server}-${transport ?? 'auto'}`, entry),
        home: path.join(tmp.dir, 'home'),
        args: ['--allow-tools', 'echo,get-env,get-sum'],
      });
      try {
        // Sorted so that the comparison does not depend on the order in which the server lists its
        // tools.
        const names = (await proxy.client.listTools()).tools.map((t) => t.name).sort();
        expect(names).toEqual(['echo', 'get-sum']);
        expect(
          textOf(await proxy.client.callTool({ name: 'echo', arguments: { message: 'over http' } })),
        ).toBe('Echo: over http');
        // Tool filters do not touch prompts, so these must come through.
        expect((await proxy.client.listPrompts()).prompts.length).toBeGreaterThan(0);
      } finally {
        await proxy.close();
      }
    },
  );

  it('sends the headers and the token of the entry', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const http = createServer((req, res) => {
      // Recorded before any handling, so the check below covers every request the proxy makes, not
      // only the tool call.
      seen.push(req.headers);
      const mcp = new McpServer({ name: 'headers', version: '1.0.0' });
      mcp.registerTool('ping-tool', { description: 'answers' }, async () => ({
        content: [{ type: 'text', text: 'pong' }],
      }));
      // Without a session id generator the transport is stateless, which is why each request can
      // have a fresh server and transport, closed along with its response.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => void mcp.close());
      void mcp.connect(transport).then(() => transport.handleRequest(req, res));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const port = (http.address() as AddressInfo).port;
    try {
      const entry = {
        url: `http://127.0.0.1:${port}/mcp`,
        transport: 'streamable-http',
        headers: { 'X-Team': 'blue' },
        authToken: 'tok-123',
      };
      const proxy = await connectProxy({
        configFile: writeConfig(tmp.dir, 'headers', entry),
        home: path.join(tmp.dir, 'home'),
      });
      expect(textOf(await proxy.client.callTool({ name: 'ping-tool' }))).toBe('pong');
      await proxy.close();
      // Without this, the loop below would pass on an empty list.
      expect(seen.length).toBeGreaterThan(0);
      for (const h of seen) {
        // Node lower-cases incoming header names, hence `x-team` for the configured `X-Team`.
        expect(h['x-team']).toBe('blue');
        expect(h['authorization']).toBe('Bearer tok-123');
      }
    } finally {
      // `close` calls back only once every connection has ended, so open ones are cut first to
      // keep the test from hanging.
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    }
  });

  it('sends the headers and the token of the entry over SSE too', async () => {
    const seen: Array<{ method: string | undefined; headers: IncomingHttpHeaders }> = [];
    // SSE splits a session over two kinds of request: the GET opens the stream and registers its
    // transport here, and later POSTs find it by the `sessionId` in their query.
    const sessions = new Map<string, SSEServerTransport>();
    const http = createServer((req, res) => {
      seen.push({ method: req.method, headers: req.headers });
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && url.pathname === '/sse') {
        const mcp = new McpServer({ name: 'headers-sse', version: '1.0.0' });
        mcp.registerTool('ping-tool', { description: 'answers' }, async () => ({
          content: [{ type: 'text', text: 'pong' }],
        }));
        // `/messages` is the path announced to the client for its POSTs. The GET's response stays
        // open as the channel for the server's answers.
        const transport = new SSEServerTransport('/messages', res);
        sessions.set(transport.sessionId, transport);
        res.on('close', () => void mcp.close());
        void mcp.connect(transport);
        return;
      }
      const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
      // A POST with an unknown session id, or any other method or path, gets a 404.
      if (req.method === 'POST' && transport) void transport.handlePostMessage(req, res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const port = (http.address() as AddressInfo).port;
    try {
      const entry = {
        url: `http://127.0.0.1:${port}/sse`,
        transport: 'sse',
        headers: { 'X-Team': 'green' },
        authToken: 'tok-456',
      };
      const proxy = await connectProxy({
        configFile: writeConfig(tmp.dir, 'headers-sse', entry),
        home: path.join(tmp.dir, 'home'),
      });
      expect(textOf(await proxy.client.callTool({ name: 'ping-tool' }))).toBe('pong');
      await proxy.close();
      // Both methods must have been seen, so the header check covers the stream request as well as
      // the messages.
      expect(seen.map((s) => s.method)).toContain('GET');
      expect(seen.map((s) => s.method)).toContain('POST');
      for (const { headers } of seen) {
        expect(headers['x-team']).toBe('green');
        expect(headers['authorization']).toBe('Bearer tok-456');
      }
    } finally {
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    }
  });
});
