// The two checks the root runs once: whether set-up is complete (re-applying a quick-init record
// first), and whether a required dependency went missing while the main process may be re-syncing
// the pinned ones.
import { callOperation } from './bridge.js';
import { createRendererLogger } from './services/logService.js';
import { setupService } from './services/setupService.js';
import { applyQuickInitConfig } from './setup/quickInit.js';
import type { DependencyCheckAnswer } from '../../shared/types/pageOps.js';
import { errorText } from '../../shared/utils/errorText.js';

/** Whether set-up is complete; a complete one re-applies the quick-init record before answering. */
export async function checkSetup(): Promise<boolean> {
  const log = createRendererLogger('SetupCheck');
  try {
    const completed = await setupService.isSetupCompleted();
    if (completed) {
      try {
        const record = await callOperation('quickInit:get');
        if (record) {
          log.info('Applying quick init config');
          await applyQuickInitConfig(record);
        }
      } catch (error) {
        log.warn('Failed to read quick init config:', errorText(error));
      }
    }
    log.info('isSetupComplete:', completed);
    return completed;
  } catch (error) {
    log.error('Failed to check setup status:', errorText(error));
    return true;
  }
}

export interface DependencyState {
  readonly missing: boolean;
  readonly syncInProgress: boolean;
}

function listOf(answer: DependencyCheckAnswer | undefined) {
  return answer && answer.success && Array.isArray(answer.results) ? answer.results : [];
}

const syncRuns = (answer: DependencyCheckAnswer | undefined): boolean =>
  Boolean(answer && answer.success && answer.syncInProgress);

/**
 * Checks the dependencies: `onState` gets the first answer's state and, when a re-sync was
 * running, the state once a second check no longer reports it. A failed check counts as nothing
 * missing. Nothing is reported once `alive` answers false.
 */
export async function checkDependencies(
  onState: (state: DependencyState) => void,
  alive: () => boolean,
): Promise<void> {
  const log = createRendererLogger('DepsCheck');
  let answer: DependencyCheckAnswer | undefined;
  try {
    answer = await callOperation('dependencies:checkAll');
  } catch (error) {
    log.error('failed:', errorText(error));
    if (alive()) onState({ missing: false, syncInProgress: false });
    return;
  }
  const missingDeps = listOf(answer)
    .filter((d) => d.status === 'missing' || d.status === 'error')
    .map((d) => d.name);
  const syncInProgress = syncRuns(answer);
  const missing = missingDeps.length > 0;
  log.info('result:', {
    hasMissingOrError: missing,
    ...(missing ? { missingDeps } : {}),
    syncInProgress,
  });
  if (!alive()) return;
  onState({ missing, syncInProgress });
  if (!syncInProgress) return;
  try {
    const again = await callOperation('dependencies:checkAll');
    if (alive() && !syncRuns(again)) onState({ missing, syncInProgress: false });
  } catch (error) {
    log.error('failed:', errorText(error));
  }
}
