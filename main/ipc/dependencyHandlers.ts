// Family 7: the dependency checks and installs. The dependency module is loaded on the first call.
import { isDepsSyncInProgress } from '../bootstrap/startupTasks.js';
import { createLogger } from '../bootstrap/logConfig.js';
import { failureText } from '../../shared/utils/failureText.js';
import type * as DependencyExports from '../services/system/dependencies.js';
import { registerOperation } from './registry.js';

type DependencyModule = typeof DependencyExports;

const log = createLogger('[IPC]');

export interface DependencyHandlerOptions {
  readonly load?: () => Promise<DependencyModule>;
  readonly syncInProgress?: () => boolean;
}

export function registerDependencyHandlers(options: DependencyHandlerOptions = {}): void {
  // Without an option the flag comes from the process-wide start-up tasks; the test passes a
  // getter on its own StartupTasks instance instead.
  const syncInProgress = options.syncInProgress ?? isDepsSyncInProgress;
  const loadModule = options.load ?? (() => import('../services/system/dependencies.js'));
  // The load is shared by the operations registered in this one call; registering again would
  // begin with its own empty slot.
  let loading: Promise<DependencyModule> | null = null;
  const deps = (): Promise<DependencyModule> => {
    // Calls arriving while the module loads wait on the same promise. A failed load empties the
    // slot, so the next call tries again, and the rethrow still gives the failure to those already
    // waiting.
    loading ??= loadModule().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  // The literal false, against the literal true of the good answers, lets TypeScript tell the two
  // shapes apart by success.
  const failed = (error: unknown) => ({ success: false as const, error: failureText(error) });

  registerOperation('dependencies:checkAll', async (checkOptions) => {
    try {
      log.info('Checking all dependencies...');
      const results = await (await deps()).checkAllDependencies(checkOptions);
      // The flag is read after the checks have finished, so it tells whether the sync runs when
      // the answer is built, not when the request came in.
      return { success: true as const, results, syncInProgress: syncInProgress() };
    } catch (error) {
      log.error('Dependency check failed:', failureText(error));
      return failed(error);
    }
  });
  registerOperation('dependencies:checkNode', async () => {
    try {
      // The result is spread after success, so a success field in the result itself would replace
      // the true set here.
      return { success: true as const, ...(await (await deps()).checkNodeVersion()) };
    } catch (error) {
      return failed(error);
    }
  });
  registerOperation('dependencies:checkUv', async () => {
    try {
      return { success: true as const, ...(await (await deps()).checkUvVersion()) };
    } catch (error) {
      return failed(error);
    }
  });
  registerOperation('dependencies:checkMcpProxy', async () => {
    try {
      return { success: true as const, ...(await (await deps()).checkMcpProxyBundled()) };
    } catch (error) {
      // Here a failure also carries available: false, so a caller can read that field without
      // looking at success first.
      return { ...failed(error), available: false as const };
    }
  });
  registerOperation('dependencies:detectNpmPackage', async (packageName, binName) => {
    try {
      return { success: true as const, ...(await (await deps()).detectNpmPackage(packageName, binName)) };
    } catch (error) {
      return failed(error);
    }
  });
  // The install checks the name, version and registry itself before npm runs.
  registerOperation('dependencies:installPackage', async (packageName, installOptions) => {
    try {
      log.info(`Installing package: ${String(packageName)}`);
      // The manager's answer is passed on as it is. The outer await matters: a bare return of the
      // promise would let a rejected install slip past this catch.
      return await (await deps()).installNpmPackage(packageName, installOptions);
    } catch (error) {
      log.error('Install failed:', failureText(error));
      return failed(error);
    }
  });
  registerOperation('dependencies:installMissing', async () => {
    try {
      log.info('Installing missing dependencies...');
      return await (await deps()).installMissingDependencies();
    } catch (error) {
      log.error('Install missing failed:', failureText(error));
      return failed(error);
    }
  });
  // This and getRequired answer with the bare value and have no catch, so a failed module load
  // rejects the call instead of giving success: false.
  registerOperation('dependencies:getDataDir', async () => (await deps()).getAppDataDir());
  registerOperation('dependencies:getRequired', async () => (await deps()).SETUP_REQUIRED_DEPENDENCIES);
}
