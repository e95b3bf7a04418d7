// Entry of the main process: picks the platform, then starts the application.
import { createLogger, mainLog } from './bootstrap/logConfig.js';
import { setPlatform } from './platform/index.js';
import { createWebPlatform, SANDBOX_OFF_VARIABLE } from './platform/web/index.js';
import { runSystemTool } from './services/system/systemRunner.js';

const platform = createWebPlatform({ log: createLogger('[Platform]'), runTool: runSystemTool });
setPlatform(platform);

// Loaded after the platform is set: the services read it when their modules load.
const [{ Application }, { shellServices }] = await Promise.all([
  import('./application.js'),
  import('./shellServices.js'),
]);

const application = new Application({
  platform,
  services: shellServices,
  logs: { main: mainLog, app: createLogger('[App]'), cleanup: createLogger('[Cleanup]') },
  sandboxOffVariable: SANDBOX_OFF_VARIABLE,
  panelPageRuns: () => platform.windowMode?.kind === 'browser',
});
void application.load();
