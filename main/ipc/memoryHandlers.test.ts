// The memory family through the fake platform's messaging, against the real memory service on a
// temporary data root: the answers while memory is not initialised (before the agent service
// initialised it and after its destroy), the order of row 9's arguments, and init twice.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { captureLogLines } from '../../test/fixtures/process-helpers.js';
import { useServiceFixtures } from '../../test/fixtures/service-fixtures.js';
import type { ServiceFixtureHome } from '../../test/fixtures/service-fixtures.js';
import type { UnifiedAgentService } from '../services/engines/unifiedAgentService.js';

/**
 * The filter matches the tag the memory handlers log under, so the check for error lines in the
 * last test sees the caught failures of rows rather than the output of other services.
 */
const logs = captureLogLines((text) => text.startsWith('[IPC]'));
let fx: ServiceFixtureHome;
let agents: UnifiedAgentService;
let closeDb: () => void;

/**
 * Goes through the registered operation rather than the service, so an expected answer covers the
 * argument order, the call and the wrapping together.
 */
function invoke(id: string, ...args: unknown[]): Promise<unknown> {
  return fx.platform.ipc.invoke(id, ...args);
}

/**
 * The base URL is a loopback address, so a request built from it stays on this machine.
 */
const MODEL = { provider: 'anthropic', model: 'm', apiKey: '', baseUrl: 'http://127.0.0.1:9' };
/**
 * Shared by the sync and rebuild rows. The service reports the missing initialisation in a
 * returned value, not by throwing, so the outer answer still says success and the reason sits in
 * `errors`.
 */
const NOT_INITIALIZED_SYNC = { added: 0, removed: 0, unchanged: 0, errors: ['Not initialized'] };

/** Every row whose answer differs while memory is not initialised, with its answer then. */
const NOT_INITIALISED: ReadonlyArray<readonly [string, readonly unknown[], unknown]> = [
  ['memory:destroy', [], { success: true }],
  ['memory:ensureReady', [], { ready: false, synced: false }],
  [
    'memory:extract',
    ['s', 'm1', [{ role: 'user', content: '记住：我喜欢喝茶' }], MODEL],
    { success: true, taskId: '' },
  ],
  ['memory:appendDaily', ['a line', 'title'], { success: true }],
  ['memory:handleMessage', [{ role: 'user', content: 'hello' }, 's', MODEL], { success: true }],
  ['memory:sessionEnd', ['s', MODEL], { success: true, taskId: '' }],
  ['memory:extractionProgress', ['s'], { success: true, progress: [] }],
  ['memory:search', ['tea'], { success: true, results: [] }],
  ['memory:getContext', ['tea'], { success: true, context: '' }],
  ['memory:syncFiles', [], { success: true, result: NOT_INITIALIZED_SYNC }],
  ['memory:rebuildIndex', [], { success: true, result: NOT_INITIALIZED_SYNC }],
  ['memory:listFiles', [], { success: true, files: [] }],
  ['memory:add', [{ content: 'likes tea' }], { success: true, id: null }],
  ['memory:update', ['id-1', { content: 'x' }], { success: true }],
  ['memory:delete', ['id-1'], { success: true }],
  ['memory:list', [], { success: true, memories: [] }],
  [
    'memory:consolidate',
    [],
    { success: true, result: expect.objectContaining({ success: false, error: 'Not initialized' }) },
  ],
  [
    'memory:cleanup',
    [],
    { success: true, result: expect.objectContaining({ success: false, error: 'Not initialized' }) },
  ],
  ['memory:vectorSupport', [], { success: true, available: false, backend: 'none' }],
];

// The fixtures come first and the services are imported dynamically after them, because a static
// import would evaluate those modules before the temporary home exists. The import of the agent
// service at the top is type-only and loads nothing.
beforeAll(async () => {
  fx = await useServiceFixtures();
  const db = await import('../services/database.js');
  db.initDatabase();
  closeDb = db.closeDb;
  ({ agentService: agents } = await import('../services/engines/unifiedAgentService.js'));
  const { registerMemoryHandlers } = await import('./memoryHandlers.js');
  registerMemoryHandlers();
});

// Teardown reverses the setup: the agent service goes while the database is still open, and the
// temporary tree is removed last.
afterAll(async () => {
  await agents.destroy();
  closeDb();
  fx.dispose();
});

// These tests share one memory service and depend on their order. The first table needs it
// untouched, the next test initialises it and leaves it so for the repeated init, the second table
// starts by destroying it, and the last test initialises it again from the page.
describe('memory operations', () => {
  it.each(NOT_INITIALISED)('%s before the agent service initialised memory', async (id, args, expected) => {
    expect(await invoke(id, ...args)).toEqual(expected);
  });

  it('work once the agent service has initialised memory; row 9 reaches the service session first', async () => {
    await agents.init({ engine: 'claude-code', workspaceDir: '' });
    expect((await invoke('memory:status')) as { initialized: boolean }).toMatchObject({ initialized: true });
    // A string id shows that the entry was stored; the same operation answers `id: null` in the
    // table above.
    const added = (await invoke('memory:add', { content: 'The user likes green tea' })) as { id: string };
    expect(added).toEqual({ success: true, id: expect.any(String) });
    const listed = (await invoke('memory:list')) as { memories: { id: string }[] };
    expect(listed.memories.map((m) => m.id)).toContain(added.id);

    expect(
      await invoke('memory:handleMessage', { role: 'user', content: 'hello there' }, 'sess-9', MODEL),
    ).toEqual({
      success: true,
    });
    // The transcript is named after the session id, so this file name proves that the handler
    // swapped the page's order of message and session. A missing directory is read as an empty
    // list, which fails as a plain comparison instead of a thrown read error.
    const transcripts = path.join(fx.dataDir, 'memory', 'transcripts');
    expect(existsSync(transcripts) ? readdirSync(transcripts) : []).toEqual(['sess-9.jsonl']);
  });

  it('answers {success: true} to an init while memory is initialised, and changes nothing', async () => {
    const before = (await invoke('memory:status')) as { workspacePath: string };
    // Both arguments differ from the running state, another root and `enabled: false`, so the two
    // checks below would notice if either one took effect.
    expect(await invoke('memory:init', path.join(fx.home, 'elsewhere'), { enabled: false })).toEqual({
      success: true,
    });
    expect(await invoke('memory:status')).toMatchObject({ workspacePath: before.workspacePath });
    expect((await invoke('memory:getConfig')) as { enabled: boolean }).toMatchObject({ enabled: true });
  });

  it.each(NOT_INITIALISED)('%s after the agent service’s destroy', async (id, args, expected) => {
    // Memory is still initialised when the first row runs. The guard lets the destroy run only
    // while the agent service says it is ready, so later rows do not repeat it.
    if (agents.isReady) await agents.destroy();
    expect(await invoke(id, ...args)).toEqual(expected);
  });

  it('initialises twice from the page with {success: true} both times', async () => {
    const root = path.join(fx.home, 'page-root');
    expect(await invoke('memory:init', root)).toEqual({ success: true });
    expect(await invoke('memory:init', path.join(fx.home, 'other'))).toEqual({ success: true });
    // The root is still that of the first init, although the second, with another path, was
    // answered with success too.
    expect(await invoke('memory:status')).toMatchObject({ initialized: true, workspacePath: root });
    expect(await invoke('memory:destroy')).toEqual({ success: true });
    // An answer alone could hide a problem that was only logged; a row that catches a failure
    // writes an error line under the captured tag.
    expect(logs.lines('error')).toEqual([]);
  });
});
