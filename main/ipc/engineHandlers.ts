// Family 8: the legacy engine manager's install checks, install, start, stop, status and input line.
// The manager is loaded on the family's first call.
import { createLogger } from '../bootstrap/logConfig.js';
import type * as EngineManagerModule from '../services/engines/engineManager.js';
import type { EngineStartConfig } from '../services/engines/engineManager.js';
import { registerOperation } from './registry.js';

const log = createLogger('[IPC]');

/**
 * The slot belongs to the module, so all the engine operations share one load of the manager.
 */
let loading: Promise<typeof EngineManagerModule> | null = null;

function engines(): Promise<typeof EngineManagerModule> {
  // The promise is stored before the import finishes, so calls that overlap the first one wait on
  // it rather than starting another.
  loading ??= import('../services/engines/engineManager.js');
  return loading;
}

export function registerEngineHandlers(): void {
  // The operations of this family don't catch: an error from the manager rejects the call. The
  // casts only satisfy the compiler and leave the argument as it was sent.
  registerOperation('engines:isInstalledLocally', async (engine) =>
    (await engines()).isEngineInstalledLocally(engine as string),
  );
  registerOperation('engines:isInstalledGlobally', async (engine) =>
    (await engines()).isEngineInstalledGlobally(engine as string),
  );
  registerOperation('engines:getVersion', async (engine) =>
    (await engines()).getEngineVersion(engine as string),
  );
  registerOperation('engines:findBinary', async (engine) =>
    (await engines()).findEngineBinary(engine as string),
  );
  registerOperation('engines:install', async (engine, options) => {
    const manager = await engines();
    // The manager is awaited first, so this line appears only once the module has loaded.
    log.info(`Installing engine: ${String(engine)}`);
    return manager.installEngine(engine as string, options as { registry?: string } | undefined);
  });
  registerOperation('engines:start', async (config) => {
    const manager = await engines();
    const start = config as EngineStartConfig;
    log.info(`Starting engine: ${String(start.engine)}`);
    return manager.startEngine(start);
  });
  registerOperation('engines:stop', async (engineId) => (await engines()).stopEngine(engineId as string));
  registerOperation('engines:status', async (engineId) => {
    const manager = await engines();
    // Without an id the manager is called with no argument at all, not with an explicit undefined.
    // Any other value, null included, is passed on as the id.
    return engineId === undefined ? manager.getEngineStatus() : manager.getEngineStatus(engineId as string);
  });
  registerOperation('engines:send', async (engineId, message) =>
    (await engines()).sendToEngine(engineId as string, message as string),
  );
  registerOperation('engines:stopAll', async () => {
    // The answer waits until stopAllEngines has settled; if it rejects, no success is reported.
    await (await engines()).stopAllEngines();
    return { success: true };
  });
}
