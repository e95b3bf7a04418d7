// Family 11: the long-term memory service for the page, one row per operation: the service call
// (with the page's arguments), how its result is answered, and what a failure answers.
import type { OperationId } from '../../shared/types/pageOps.js';
import { failureText } from '../../shared/utils/failureText.js';
import { createLogger, mainLog } from '../bootstrap/logConfig.js';
import { memoryService } from '../services/memory/index.js';
import { registerOperation } from './registry.js';

const log = createLogger('[IPC]');

/**
 * Taken from the service instance, so the rows follow its methods: renaming one there breaks the
 * row that calls it at compile time.
 */
type Service = typeof memoryService;
/* eslint-disable @typescript-eslint/no-explicit-any -- the page's arguments reach the service unchanged */
type Call = (service: Service, ...args: any[]) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */

/**
 * How the result is answered: itself ("bare"), {success: true} dropping it ("ok"), as `success`
 * ("success"), beside success ("spread"), or under a field of a successful answer.
 */
type Wrap = 'bare' | 'ok' | 'success' | 'spread' | { readonly field: string };
/** What a failure answers: nothing caught ("none"), the failure text, {success: false}, or not ready. */
type OnFailure = 'none' | 'text' | 'silent' | 'notReady';

/**
 * `wrap` applies when the call returns and `onFailure` when it throws or rejects. A result that
 * itself reports a problem counts as returned, so it is still wrapped as a success.
 */
interface MemoryRow {
  readonly id: OperationId;
  readonly call: Call;
  readonly wrap: Wrap;
  readonly onFailure: OnFailure;
}

/**
 * With `field('taskId')`, a result of `'abc'` is answered as `{success: true, taskId: 'abc'}`.
 */
const field = (name: string): Wrap => ({ field: name });

/**
 * A row with `onFailure: 'none'` is wrapped without awaiting its call. The rows that use it are
 * all `bare`, where a promise would still resolve on its way out of the async handler; any other
 * wrap would put the promise itself into the answer or drop it.
 */
export const MEMORY_ROWS: readonly MemoryRow[] = [
  {
    id: 'memory:init',
    // The service's own return value becomes `success`, so a false one is answered without an
    // error text; only a throw adds one.
    call: (s, dataRoot, config) => s.init(dataRoot, config),
    wrap: 'success',
    onFailure: 'text',
  },
  { id: 'memory:destroy', call: (s) => s.destroy(), wrap: 'ok', onFailure: 'silent' },
  { id: 'memory:status', call: (s) => s.getStatus(), wrap: 'bare', onFailure: 'none' },
  {
    id: 'memory:ensureReady',
    // A failure is answered in the same shape as a memory that is not ready, so the page reads
    // `ready` and `synced` in both cases.
    call: (s) => s.ensureMemoryReadyForSession(),
    wrap: 'bare',
    onFailure: 'notReady',
  },
  { id: 'memory:getConfig', call: (s) => s.getConfig(), wrap: 'bare', onFailure: 'none' },
  {
    id: 'memory:updateConfig',
    // The failure text goes to the log only; the page gets a bare `{success: false}`.
    call: (s, partial) => s.updateConfig(partial),
    wrap: 'ok',
    onFailure: 'silent',
  },
  {
    id: 'memory:extract',
    call: (s, sessionId, messageId, messages, model) =>
      s.extractFromConversation(sessionId, messageId, messages, model),
    wrap: field('taskId'),
    onFailure: 'text',
  },
  {
    id: 'memory:appendDaily',
    call: (s, content, title) => s.appendMemory(content, title),
    wrap: 'ok',
    onFailure: 'text',
  },
  // The page gives the message first; the service takes the session id first.
  {
    id: 'memory:handleMessage',
    // The parameters are typed `any`, so the compiler would accept the wrong order here; the
    // handler test checks it through the name of the transcript file.
    call: (s, message, sessionId, model) => s.handleMessage(sessionId, message, model),
    wrap: 'ok',
    onFailure: 'text',
  },
  {
    id: 'memory:sessionEnd',
    call: (s, sessionId, model) => s.onSessionEnd(sessionId, model),
    wrap: field('taskId'),
    onFailure: 'text',
  },
  {
    id: 'memory:extractionProgress',
    call: (s, sessionId) => s.getExtractionProgress(sessionId),
    wrap: field('progress'),
    onFailure: 'text',
  },
  {
    id: 'memory:search',
    call: (s, query, options) => s.search(query, options),
    wrap: field('results'),
    onFailure: 'text',
  },
  {
    id: 'memory:getContext',
    call: (s, query, options) => s.getInjectionContext(query, options),
    wrap: field('context'),
    onFailure: 'text',
  },
  { id: 'memory:syncFiles', call: (s) => s.syncWorkspace(), wrap: field('result'), onFailure: 'text' },
  { id: 'memory:rebuildIndex', call: (s) => s.rebuildIndex(), wrap: field('result'), onFailure: 'text' },
  { id: 'memory:listFiles', call: (s) => s.getMemoryFiles(), wrap: field('files'), onFailure: 'text' },
  { id: 'memory:add', call: (s, entry) => s.addMemory(entry), wrap: field('id'), onFailure: 'text' },
  { id: 'memory:update', call: (s, id, update) => s.updateMemory(id, update), wrap: 'ok', onFailure: 'text' },
  { id: 'memory:delete', call: (s, id) => s.deleteMemory(id), wrap: 'ok', onFailure: 'text' },
  {
    id: 'memory:list',
    call: (s, options) => s.listMemories(options),
    wrap: field('memories'),
    onFailure: 'text',
  },
  {
    id: 'memory:consolidate',
    // The result carries a `success` of its own. Before initialisation the answer is `{success:
    // true, result: {success: false, error: 'Not initialized', ...}}`, so a caller has to look at
    // the inner one as well.
    call: (s, model) => s.runConsolidation(model),
    wrap: field('result'),
    onFailure: 'text',
  },
  { id: 'memory:cleanup', call: (s) => s.runCleanup(), wrap: field('result'), onFailure: 'text' },
  { id: 'memory:vectorSupport', call: (s) => s.checkVectorSupport(), wrap: 'spread', onFailure: 'text' },
  {
    id: 'memory:setEmbeddingConfig',
    call: (s, settings) => s.setEmbeddingConfig(settings),
    wrap: 'ok',
    onFailure: 'text',
  },
  { id: 'memory:queueStatus', call: (s) => s.getQueueStatus(), wrap: 'bare', onFailure: 'none' },
  { id: 'memory:schedulerStatus', call: (s) => s.getSchedulerStatus(), wrap: 'bare', onFailure: 'none' },
];

/**
 * The string cases come first, which leaves only the object form for `wrap.field`. In the spread
 * case the result's keys come after `success: true`, so a `success` inside the result would win;
 * `{available: false, backend: 'none'}` becomes `{success: true, available: false, backend:
 * 'none'}`.
 */
function wrapResult(wrap: Wrap, result: unknown): unknown {
  if (wrap === 'bare') return result;
  if (wrap === 'ok') return { success: true };
  if (wrap === 'success') return { success: result };
  if (wrap === 'spread') return { success: true, ...(result as object) };
  return { success: true, [wrap.field]: result };
}

/**
 * `'none'` is excluded from the type because those rows have no catch; their errors go to the
 * caller as a rejection.
 */
function failureAnswer(onFailure: Exclude<OnFailure, 'none'>, error: unknown): unknown {
  if (onFailure === 'silent') return { success: false };
  if (onFailure === 'notReady') return { ready: false, synced: false };
  return { success: false, error: failureText(error) };
}

/**
 * The service is a parameter so that a substitute can be passed; every row then calls that one.
 */
export function registerMemoryHandlers(service: Service = memoryService): void {
  for (const row of MEMORY_ROWS) {
    registerOperation(row.id, async (...args: unknown[]) => {
      // This stays outside the try on purpose of the row's setting: a throw here rejects the
      // handler's promise and is not logged in this function.
      if (row.onFailure === 'none') return wrapResult(row.wrap, row.call(service, ...args));
      try {
        // The await has to be inside the try. Without it a rejected promise would be wrapped as a
        // successful result and the catch would not run.
        return wrapResult(row.wrap, await row.call(service, ...args));
      } catch (error) {
        // Logged for each caught failure, since the `silent` and `notReady` answers carry no text
        // and the cause would otherwise be lost.
        log.error(`${row.id} failed:`, failureText(error));
        return failureAnswer(row.onFailure, error);
      }
    });
  }
  mainLog.info('[IPC] Memory handlers registered');
}
