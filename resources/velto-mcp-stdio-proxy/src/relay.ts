// Forwarding between the downstream server (what the engine talks to) and the upstream client.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  ErrorCode,
  McpError,
  ResultSchema,
  type JSONRPCRequest,
  type Result,
} from '@modelcontextprotocol/sdk/types.js';

import type { ToolFilter } from './config.js';
import type { ServerRequestExtra } from './transport.js';
import { PACKAGE_NAME, PACKAGE_VERSION } from './upstream.js';

/** The longest timer Node allows: the engine owns time-outs and cancels what it gives up on. */
const NO_TIMEOUT = 2_147_483_647;

/** An error whose code, message and data cross to the other side as they came. */
class RelayedError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

function relayed(err: unknown): RelayedError {
  if (err instanceof McpError) {
    return new RelayedError(err.code, err.message.replace(/^MCP error -?\d+: /, ''), err.data);
  }
  const message = err instanceof Error ? err.message : String(err);
  return new RelayedError(ErrorCode.InternalError, message);
}

interface Peer {
  request: Client['request'];
}

/** Waits for the progress notices sent so far, then a turn, so the answer goes out in a later write. */
async function afterProgress(sent: Promise<unknown> | undefined): Promise<void> {
  if (!sent) return;
  await sent;
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Sends `req` on to `to`, passing progress back under the caller's token and cancellation on
 * through the handler's signal.
 */
export async function forwardRequest(
  to: Peer,
  req: JSONRPCRequest,
  extra: ServerRequestExtra,
): Promise<Result> {
  const progressToken = req.params?._meta?.progressToken;
  // The last progress notice goes out before the answer: a late one would be dropped by the caller.
  let progressSent: Promise<unknown> | undefined;
  const onprogress =
    progressToken === undefined
      ? undefined
      : (progress: object): void => {
          progressSent = (progressSent ?? Promise.resolve()).then(() =>
            extra
              .sendNotification({ method: 'notifications/progress', params: { ...progress, progressToken } })
              .catch(() => undefined),
          );
        };
  try {
    const result = await to.request(
      { method: req.method, ...(req.params ? { params: req.params } : {}) },
      ResultSchema,
      {
        signal: extra.signal,
        timeout: NO_TIMEOUT,
        ...(onprogress ? { onprogress } : {}),
      },
    );
    await afterProgress(progressSent);
    return result;
  } catch (err) {
    await afterProgress(progressSent);
    throw relayed(err);
  }
}

/** A low-level server announcing what the upstream announced, with the upstream's name and instructions. */
export function createMirrorServer(upstream: Client): Server {
  const instructions = upstream.getInstructions();
  const server = new Server(upstream.getServerVersion() ?? { name: PACKAGE_NAME, version: PACKAGE_VERSION }, {
    capabilities: upstream.getServerCapabilities() ?? {},
    ...(instructions ? { instructions } : {}),
  });
  // The upstream keeps its own logging level.
  server.removeRequestHandler('logging/setLevel');
  return server;
}

export interface RelayOptions {
  readonly isToolVisible: ToolFilter;
  /** Called when a hidden tool is asked for. */
  readonly onRefused?: (name: string) => void;
}

/** Forwards every request the downstream sends, filtering the tool list and refusing hidden tools. */
export function relayDownstream(server: Server, upstream: Peer, options: RelayOptions): void {
  server.fallbackRequestHandler = async (req, extra) => {
    if (req.method === 'tools/call') {
      const name = req.params?.['name'];
      if (typeof name !== 'string' || !options.isToolVisible(name)) {
        options.onRefused?.(String(name));
        throw new RelayedError(ErrorCode.InvalidParams, `Unknown tool: ${String(name)}`);
      }
    }
    const result = await forwardRequest(upstream, req, extra);
    if (req.method === 'tools/list' && Array.isArray(result['tools'])) {
      const tools = (result['tools'] as Array<{ name?: unknown }>).filter(
        (t) => typeof t.name === 'string' && options.isToolVisible(t.name),
      );
      return { ...result, tools };
    }
    return result;
  };
}

/** An upstream as the link uses it: requests, notifications, and each client it speaks through. */
export interface LinkedUpstream extends Peer {
  notification(notification: Parameters<Client['notification']>[0]): Promise<void>;
  /** Calls `bind` for the client in use and for any that replaces it. */
  eachClient(bind: (client: Client) => void): void;
}

/** One client as a linked upstream. */
export function clientLink(client: Client): LinkedUpstream {
  return {
    request: client.request.bind(client) as Client['request'],
    notification: (n) => client.notification(n),
    eachClient: (bind) => bind(client),
  };
}

/** Links one downstream server to its own upstream, both ways. */
export function linkOneToOne(
  server: Server,
  upstream: LinkedUpstream,
  options: RelayOptions & { readonly onError?: (err: Error) => void },
): void {
  relayDownstream(server, upstream, options);
  const report = (err: unknown): void =>
    options.onError?.(err instanceof Error ? err : new Error(String(err)));
  server.fallbackNotificationHandler = (n) => upstream.notification(n).catch(report);
  upstream.eachClient((client) => {
    // Sampling, elicitation and roots requests from the server go to the engine.
    client.fallbackRequestHandler = (req, extra) => forwardRequest(server, req, extra);
    client.fallbackNotificationHandler = (n) => server.notification(n).catch(report);
  });
}
