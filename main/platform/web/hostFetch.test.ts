// The main process's fetch goes through the proxy the environment names, and past it for NO_PROXY.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createHostFetch } from './hostFetch.js';

let proxy: http.Server;
let origin: http.Server;
let proxyUrl: string;
/** The CONNECT targets the proxy was asked for. */
const seen: string[] = [];
/**
 * Sockets handed over by CONNECT no longer belong to the HTTP server, so closeAllConnections
 * leaves them open and close would wait for them. They are kept here to be destroyed by hand.
 */
const tunnels = new Set<net.Socket>();

// A tunnelling proxy that takes every CONNECT to one local origin server.
beforeAll(async () => {
  // Echoes the host and path it was asked for, so a test can tell from the body which request
  // arrived.
  origin = http.createServer((req, res) => res.end(`via proxy: ${req.headers.host ?? ''}${req.url ?? ''}`));
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const originPort = (origin.address() as AddressInfo).port;
  // A request that is not a CONNECT gets a 405, so the proxied test passes only through a tunnel.
  proxy = http.createServer((_req, res) => res.writeHead(405).end());
  proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    seen.push(req.url ?? '');
    tunnels.add(socket);
    // The name asked for is ignored and never resolved: each tunnel ends at the local origin.
    const upstream = net.connect(originPort, '127.0.0.1', () => {
      // The reply to CONNECT must go out before any piped byte, or the client would read the
      // origin's answer as the proxy's.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of tunnels) socket.destroy();
  for (const server of [proxy, origin]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('host fetch', () => {
  it('sends a request through HTTP_PROXY', async () => {
    const hostFetch = createHostFetch({ HTTP_PROXY: proxyUrl });
    // The .invalid domain is reserved and does not resolve, so an answer can come only through the
    // proxy.
    const response = await hostFetch('http://updates.invalid/latest.json');
    expect(await response.text()).toBe('via proxy: updates.invalid/latest.json');
    expect(seen.at(-1)).toBe('updates.invalid:80');
  });

  it('goes straight to a NO_PROXY host', async () => {
    const direct = http.createServer((_req, res) => res.end('direct'));
    await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
    const port = (direct.address() as AddressInfo).port;
    try {
      const hostFetch = createHostFetch({ HTTP_PROXY: proxyUrl, NO_PROXY: '127.0.0.1' });
      // The tests share the list, so the length before the request is compared, not an empty list.
      const before = seen.length;
      expect(await (await hostFetch(`http://127.0.0.1:${port}/x`)).text()).toBe('direct');
      expect(seen).toHaveLength(before);
    } finally {
      direct.closeAllConnections();
      await new Promise((resolve) => direct.close(resolve));
    }
  });
});
