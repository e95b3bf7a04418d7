// The MCP client side: connecting to the one real server behind the proxy.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ClientCapabilities, Implementation } from '@modelcontextprotocol/sdk/types.js';

import { isBridgeUrl, openBridgeLink } from './bridgeLink.js';
import { ChildStdioTransport } from './childTransport.js';
import { isRemoteEntry, type RemoteServerEntry, type ServerEntry, type StdioServerEntry } from './config.js';
import type { EndTreeOptions } from './processTree.js';
import type { Logger } from './log.js';
import { SocketTransport } from './socketTransport.js';
import type { Transport } from './transport.js';

/**
 * Name and version introduce the proxy to the server when the caller passes no `clientInfo`.
 */
export const PACKAGE_NAME = 'velto-mcp-stdio-proxy';
export const PACKAGE_VERSION = '0.1.0';

/**
 * `endTree` and `abort` matter for a stdio server alone; the remote path reads neither.
 */
export interface UpstreamOptions {
  readonly capabilities?: ClientCapabilities;
  readonly clientInfo?: Implementation;
  readonly log: Logger;
  readonly endTree?: EndTreeOptions;
  /** Ends a stdio server that is still starting: its process tree is ended and the connect fails. */
  readonly abort?: AbortSignal;
}

export interface Upstream {
  readonly client: Client;
  /** The server's process id, for a stdio server. */
  readonly pid: number | undefined;
  /** Which transport carried the connection. */
  readonly kind: 'stdio' | 'streamable-http' | 'sse' | 'bridge';
  /** Closes the connection: ends a stdio server's whole process tree, ends an HTTP session. */
  close(): Promise<void>;
}

/**
 * Called once per connection attempt, so the SSE attempt does not reuse a client whose Streamable
 * HTTP connect has failed.
 */
function newClient(options: UpstreamOptions): Client {
  return new Client(options.clientInfo ?? { name: PACKAGE_NAME, version: PACKAGE_VERSION }, {
    capabilities: options.capabilities ?? {},
  });
}

/** Headers for a remote server: its own headers, plus its token as a bearer credential unless one is set. */
export function remoteHeaders(entry: RemoteServerEntry): Record<string, string> {
  // A copy, so adding the token does not write it into the configuration entry.
  const headers: Record<string, string> = { ...(entry.headers ?? {}) };
  // Header names are case-insensitive: an entry with its own `authorization` keeps it, and adding
  // `Authorization` beside it would send two credentials joined in one header.
  const hasAuth = Object.keys(headers).some((k) => k.toLowerCase() === 'authorization');
  if (entry.authToken && !hasAuth) headers['Authorization'] = `Bearer ${entry.authToken}`;
  return headers;
}

async function connectStdio(entry: StdioServerEntry, options: UpstreamOptions): Promise<Upstream> {
  const transport = new ChildStdioTransport({
    command: entry.command,
    ...(entry.args ? { args: entry.args } : {}),
    ...(entry.env ? { env: entry.env } : {}),
    onStderrLine: (line) => options.log.info(`[stderr] ${line}`),
    ...(options.endTree ? { endTree: options.endTree } : {}),
  });
  const client = newClient(options);
  const abort = options.abort;
  // A signal that is already aborted fires no further event, so the listener below would miss it.
  // This throws the signal's own reason, before any connect is tried.
  abort?.throwIfAborted();
  const onAbort = (): void => void transport.close();
  abort?.addEventListener('abort', onAbort, { once: true });
  try {
    await client.connect(transport);
    // Covers an abort that lands just as the handshake completes; without it a client whose
    // transport is being closed would be returned as connected.
    abort?.throwIfAborted();
  } catch (err) {
    // Awaited before the error goes on, so the caller learns of the failure once the transport has
    // finished closing. After an abort this is a second `close` on the same transport.
    await transport.close();
    // After an abort the caught error is mostly a consequence of the close, so one plain message
    // replaces it; other failures pass through unchanged.
    throw abort?.aborted ? new Error('start aborted') : err;
  } finally {
    // From here on the signal no longer touches the server; a connected one is ended through
    // `close()`.
    abort?.removeEventListener('abort', onAbort);
  }
  return { client, pid: transport.pid, kind: 'stdio', close: () => client.close() };
}

async function closeHttp(client: Client, transport: Transport): Promise<void> {
  // SSE connections, and servers that assigned no session id, have nothing to end and go straight
  // to the close. The timer is unreferenced so that it does not hold up the exit of the process.
  if (transport instanceof StreamableHTTPClientTransport && transport.sessionId) {
    // Tell the server the session is over, without waiting long for a server that is gone.
    await Promise.race([
      transport.terminateSession().catch(() => undefined),
      new Promise((r) => setTimeout(r, 1000).unref()),
    ]);
  }
  // Comes after the session's end because closing the transport aborts its requests, the
  // terminating one included.
  await client.close();
}

async function connectRemote(entry: RemoteServerEntry, options: UpstreamOptions): Promise<Upstream> {
  const url = new URL(entry.url);
  const requestInit: RequestInit = { headers: remoteHeaders(entry) };
  const attempt = async (kind: 'streamable-http' | 'sse'): Promise<Upstream> => {
    const transport =
      kind === 'sse'
        ? new SSEClientTransport(url, { requestInit })
        : new StreamableHTTPClientTransport(url, { requestInit });
    const client = newClient(options);
    try {
      await client.connect(transport);
    } catch (err) {
      // An error from this clean-up is dropped so that the caller gets the one that made the
      // connect fail.
      await client.close().catch(() => undefined);
      throw err;
    }
    return { client, pid: undefined, kind, close: () => closeHttp(client, transport) };
  };
  // A transport named in the entry is final: no bridge check is made and a failure does not lead
  // to the other kind.
  if (entry.transport) return attempt(entry.transport);
  if (isBridgeUrl(url)) {
    const link = await openBridgeLink(url, remoteHeaders(entry));
    // Without a link the code goes on to the HTTP attempts below. Once a link is open, though, a
    // failed handshake is thrown and HTTP is not tried.
    if (link) {
      const client = newClient(options);
      try {
        await client.connect(new SocketTransport(link.socket, link.head));
      } catch (err) {
        // The socket was opened outside the client, so it is destroyed here; left open, it could
        // keep the process running.
        link.socket.destroy();
        throw err;
      }
      return { client, pid: undefined, kind: 'bridge', close: () => client.close() };
    }
  }
  try {
    // The `await` is needed: a bare `return attempt(...)` would let the rejection leave the
    // function past this `catch`, and SSE would never be tried.
    return await attempt('streamable-http');
  } catch (err) {
    options.log.info(`Streamable HTTP failed (${(err as Error).message}), trying SSE`);
    // If this fails too, the caller sees the SSE error; the Streamable HTTP one is found in the
    // log alone.
    return attempt('sse');
  }
}

export function connectUpstream(entry: ServerEntry, options: UpstreamOptions): Promise<Upstream> {
  return isRemoteEntry(entry) ? connectRemote(entry, options) : connectStdio(entry, options);
}
