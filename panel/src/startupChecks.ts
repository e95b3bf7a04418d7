// The two checks the root runs once: whether set-up is complete (re-applying a quick-init record
// first), and whether a required dependency is missing, decided after any re-sync of the pinned
// ones has ended.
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

type DepsLog = ReturnType<typeof createRendererLogger>;

const NOTHING_MISSING: DependencyState = { missing: false, syncInProgress: false };

/** One check of all dependencies, logged; null when it failed. */
async function checkOnce(log: DepsLog): Promise<DependencyState | null> {
  let answer: DependencyCheckAnswer | undefined;
  try {
    answer = await callOperation('dependencies:checkAll');
  } catch (error) {
    log.error('failed:', errorText(error));
    return null;
  }
  const missingDeps = listOf(answer)
    .filter((d) => d.status === 'missing' || d.status === 'error')
    .map((d) => d.name);
  const syncInProgress = Boolean(answer && answer.success && answer.syncInProgress);
  const missing = missingDeps.length > 0;
  log.info('result:', {
    hasMissingOrError: missing,
    ...(missing ? { missingDeps } : {}),
    syncInProgress,
  });
  return { missing, syncInProgress };
}

/**
 * Checks the dependencies and reports the state to `onState`. While a re-sync runs, npm may have
 * moved a package aside, so such an answer reports only the running sync (nothing missing, nothing
 * to start); the missing decision comes from a check made after the end: a second check that no
 * longer reports the sync, or one made once `syncEnded` settles. Nothing is reported once `alive`
 * answers false.
 */
export async function checkDependencies(
  onState: (state: DependencyState) => void,
  alive: () => boolean,
  syncEnded: Promise<void>,
): Promise<void> {
  const log = createRendererLogger('DepsCheck');
  const first = (await checkOnce(log)) ?? NOTHING_MISSING;
  if (!alive()) return;
  if (!first.syncInProgress) {
    onState(first);
    return;
  }
  onState({ missing: false, syncInProgress: true });
  let after = await checkOnce(log);
  if (!after || after.syncInProgress) {
    await syncEnded;
    if (!alive()) return;
    after = (await checkOnce(log)) ?? NOTHING_MISSING;
  }
  if (alive()) onState({ missing: after.missing, syncInProgress: false });
}

export interface SyncEndSignal {
  readonly ended: Promise<void>;
  end(): void;
}

/** Settles once the end of the re-sync is reported, also when that came before anyone waited. */
export function syncEndSignal(): SyncEndSignal {
  let end = (): void => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { ended, end };
}
