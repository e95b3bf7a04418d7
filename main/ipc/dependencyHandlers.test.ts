// The dependency family's check-all while the start-up re-sync runs and after it has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StartupTasks } from '../bootstrap/startupTasks.js';
import { FakePlatform } from '../platform/fake/index.js';
import { setPlatform } from '../platform/index.js';

const platform = new FakePlatform();
/**
 * The fake sync stores its resolver here, so the test alone decides when the start-up sync ends.
 * Until syncInitDependencies has been called, calling this does nothing.
 */
let finishSync: (value: { updated: string[] }) => void = () => undefined;
let tasks: StartupTasks;

beforeAll(async () => {
  setPlatform(platform);
  // Both modules are imported only now, so that they load after setPlatform has put the fake in
  // place. The import type at the top leaves no import at run time.
  const { StartupTasks } = await import('../bootstrap/startupTasks.js');
  const { registerDependencyHandlers } = await import('./dependencyHandlers.js');
  tasks = new StartupTasks({
    loadDependencies: async () => ({
      setMirrorConfig: () => undefined,
      getInitDepsState: () => null,
      SETUP_REQUIRED_DEPENDENCIES: [],
      syncInitDependencies: () => new Promise((resolve) => (finishSync = resolve)),
    }),
    readSetting: () => null,
    notifyWindows: () => undefined,
    appVersion: () => '1.0.0',
  });
  registerDependencyHandlers({ syncInProgress: () => tasks.isDepsSyncInProgress() });
});

afterAll(() => {
  setPlatform(null);
});

describe('check all dependencies', () => {
  it('answers syncInProgress true while the start-up sync runs, and false once it has ended', async () => {
    // run() has to resolve while the sync is still pending. If it waited for the sync, this await
    // would hang, because finishSync is called further down.
    await tasks.run();
    const during = (await platform.ipc.invoke('dependencies:checkAll')) as Record<string, unknown>;
    expect(during).toMatchObject({ success: true, syncInProgress: true });
    expect((during.results as { name: string }[]).map((r) => r.name)).toContain('uv');
    finishSync({ updated: [] });
    // finishSync only settles the promise; the code waiting on it runs later. The short pause lets
    // it clear the flag before the second check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await platform.ipc.invoke('dependencies:checkAll')).toMatchObject({
      success: true,
      syncInProgress: false,
    });
  });
});
