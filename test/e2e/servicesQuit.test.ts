// A quit while the page's restart-all is under way, on the real application wiring and real
// fixture helpers: the restart starts nothing after the quit began, and nothing is left running.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort, until } from '../fixtures/browser-client.js';
import { trackProcesses, waitGone } from '../fixtures/process-helpers.js';
import { useServiceFixtures } from '../fixtures/service-fixtures.js';
import type { ServiceFixtureHome } from '../fixtures/service-fixtures.js';

/**
 * Each helper's process id is added here as soon as it is known, before the quit, so that it is
 * tracked even if a later expectation fails.
 */
const pids = trackProcesses();
let fx: ServiceFixtureHome;

beforeAll(async () => {
  fx = await useServiceFixtures();
});

afterAll(() => fx.dispose());

describe('a quit during restart-all', () => {
  it('skips what the restart had not started yet and leaves no helper running', async () => {
    // Imported inside the test because beforeAll must have set up the fixtures first. A static
    // import would load these modules before that.
    const [{ Application }, { shellServices }, { createLogger, mainLog }, db, { QUIT_SKIP_ERROR }] =
      await Promise.all([
        import('../../main/application.js'),
        import('../../main/shellServices.js'),
        import('../../main/bootstrap/logConfig.js'),
        import('../../main/services/database.js'),
        import('../../main/window/serviceManager.js'),
      ]);
    // The real services are spread first, so the four entries after them win. Those turn logging
    // setup, data migration, startup tasks and leftover handling into no-ops; the service wiring
    // stays real.
    const application = new Application({
      platform: fx.platform,
      services: {
        ...shellServices,
        initLogging: () => undefined,
        migrateDataDir: () => undefined,
        runStartupTasks: async () => undefined,
        endCrashLeftovers: async () => undefined,
      },
      logs: { main: mainLog, app: createLogger('[App]'), cleanup: createLogger('[Cleanup]') },
      env: {},
      sandboxOffVariable: 'TARVOLIN_DISABLE_SANDBOX',
      catchProcessFailures: false,
      panelPageRuns: () => true,
    });
    await application.load();
    fx.platform.app.becomeReady();
    // Becoming ready does not wait for the handlers, so the test waits until the restart channel
    // is registered before calling it.
    expect(
      await until(() => fx.platform.ipc.registered.some((r) => r.channel === 'services:restartAll')),
    ).toBe(true);
    // The ports and the lanproxy settings are written before the restart is asked for, because it
    // runs on them.
    db.writeSetting('step1_config', { agentPort: await freePort(), fileServerPort: await freePort() });
    db.writeSetting('auth.saved_key', 'key');
    db.writeSetting('lanproxy.server_host', 'h.example');
    db.writeSetting('lanproxy.server_port', 4900);

    // Deliberately not awaited: the quit has to arrive while this call is still pending.
    const restart = fx.platform.ipc.invoke('services:restartAll') as Promise<{
      results: Record<string, unknown>;
    }>;
    // The quit waits for the first helper. Any earlier and nothing might have started; here the
    // file server is up and the other two are still to come.
    expect(await until(() => fx.starts().some((s) => s.name === 'fileServer'))).toBe(true);
    for (const start of fx.starts()) pids.add(start.pid);
    fx.platform.app.quit();
    // The pending call must still be answered during the quit, with a result for each skipped
    // service.
    const answer = await restart;
    expect(await until(() => fx.platform.app.exits.length > 0)).toBe(true);

    expect(answer.results.lanproxy).toEqual({ success: false, error: QUIT_SKIP_ERROR });
    expect(answer.results.computerServer).toEqual({ success: false, error: QUIT_SKIP_ERROR });
    // Checked after the exit, so a helper started late in the quit would show up in this list.
    // waitGone then has to report no process as remaining.
    expect(fx.starts().map((s) => s.name)).toEqual(['fileServer']);
    expect(await waitGone(fx.starts().map((s) => s.pid))).toEqual([]);
  });
});
