// Family 12: performance lines from the page and its guest pages, and the parser that turns the
// file server's create-workspace request and response lines into one timing line.
import { GUEST_PERF_PREFIX, PERF_LINE_CHANNEL, PERF_LINE_MAX_LENGTH } from '../../shared/types/pageOps.js';
import { getPerfLogger } from '../bootstrap/logConfig.js';
import type { Logger } from '../bootstrap/logConfig.js';
import { getPlatform } from '../platform/index.js';
import type { Caller } from '../platform/index.js';

/**
 * Whether a line from the page may be written: text of one line, of bounded length; a guest's must
 * carry the front-end prefix, so that a remote page can neither forge other lines nor flood the log.
 */
export function acceptPerfLine(caller: Pick<Caller, 'guest'>, line: unknown): line is string {
  if (typeof line !== 'string' || line.length > PERF_LINE_MAX_LENGTH || /[\r\n]/.test(line)) return false;
  return !caller.guest || line.startsWith(GUEST_PERF_PREFIX);
}

export function registerPerfHandlers(perfLog: () => Logger = getPerfLogger): void {
  getPlatform().ipc.on(PERF_LINE_CHANNEL, (caller, line) => {
    if (acceptPerfLine(caller, line)) perfLog().info(line);
  });
}

const CREATE_WORKSPACE_REQUEST = /POST-(\[\S+?\])\s+-请求\s+\/api\/computer\/create-workspace/;
const CREATE_WORKSPACE_RESPONSE = /POST-(\[\S+?\])\s+-响应\(\d+\)\s+\/api\/computer\/create-workspace/;

export interface FileServerPerfOptions {
  readonly perfLog?: () => Logger;
  readonly now?: () => number;
}

/** A parser for one file-server run: fed each output chunk, it times each create-workspace request. */
export function createFileServerPerfHandler(options: FileServerPerfOptions = {}): (chunk: string) => void {
  const perfLog = options.perfLog ?? getPerfLogger;
  const now = options.now ?? Date.now;
  const started = new Map<string, number>();
  return (chunk) => {
    for (const line of chunk.split(/\r?\n/)) {
      const request = CREATE_WORKSPACE_REQUEST.exec(line);
      if (request?.[1]) {
        started.set(request[1], now());
        continue;
      }
      const id = CREATE_WORKSPACE_RESPONSE.exec(line)?.[1];
      const at = id === undefined ? undefined : started.get(id);
      if (id === undefined || at === undefined) continue;
      started.delete(id);
      perfLog().info(`[PERF] create-workspace: ${now() - at}ms  rid=${id}`);
    }
  };
}
