// The set-up progress ("setup_state") and the basic settings ("step1_config").
import {
  DEFAULT_AGENT_RUNNER_PORT,
  DEFAULT_FILE_SERVER_PORT,
  DEFAULT_SERVER_HOST,
  STORAGE_KEYS,
} from '../../../shared/constants.js';
import type { Step1Config } from '../../../shared/types/settings.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { callOperation } from '../bridge.js';
import { appLogger } from './logService.js';

export interface SetupState {
  completed: boolean;
  /** 2 after the basic settings, 3 after the account step, 0 when set-up completed. */
  currentStep: number;
  step1Completed: boolean;
  step2Completed: boolean;
}

/**
 * Frozen because it is shared; the methods hand out copies, which callers may change.
 */
export const DEFAULT_SETUP_STATE: Readonly<SetupState> = Object.freeze({
  completed: false,
  currentStep: 1,
  step1Completed: false,
  step2Completed: false,
});

export const DEFAULT_STEP1_CONFIG: Readonly<Step1Config> = Object.freeze({
  serverHost: DEFAULT_SERVER_HOST,
  agentPort: DEFAULT_AGENT_RUNNER_PORT,
  fileServerPort: DEFAULT_FILE_SERVER_PORT,
  workspaceDir: '',
});

const SOURCE = 'Setup';

/** Stored fields over the defaults; other stored fields are kept. */
function mergeOverDefaults<T extends object>(defaults: Readonly<T>, stored: unknown): T {
  // A shallow merge in which stored fields win: a stored { currentStep: 2 } gives step 2 with the
  // three flags still false. Anything that is not a record yields plain defaults.
  return { ...defaults, ...(isRecord(stored) ? stored : {}) } as T;
}

export class SetupService {
  async isSetupCompleted(): Promise<boolean> {
    try {
      return (await this.readState()).completed;
    } catch (error) {
      appLogger.error('Check failed', SOURCE, error);
      // A failed read counts as not completed, and the caller sees no error.
      return false;
    }
  }

  async getSetupState(): Promise<SetupState> {
    try {
      return await this.readState();
    } catch (error) {
      appLogger.error('Get state failed', SOURCE, error);
      return { ...DEFAULT_SETUP_STATE };
    }
  }

  async getStep1Config(): Promise<Step1Config> {
    try {
      return await this.readStep1Config();
    } catch (error) {
      appLogger.error('Get Step1 failed', SOURCE, error);
      return { ...DEFAULT_STEP1_CONFIG };
    }
  }

  async saveStep1Config(config: Step1Config): Promise<void> {
    try {
      // The settings are written before the progress, so a failed write never leaves step 1 marked
      // as done without its settings.
      await callOperation('settings:set', STORAGE_KEYS.STEP1_CONFIG, config);
      await this.updateState({ step1Completed: true, currentStep: 2 });
      appLogger.info('Step 1 saved', SOURCE, config);
    } catch (error) {
      appLogger.error('Save Step1 failed', SOURCE, error);
      // Logged here and raised again, so the caller learns that the step was not saved and can
      // stay on it.
      throw error;
    }
  }

  async completeStep2(): Promise<void> {
    try {
      await this.updateState({ step2Completed: true, currentStep: 3 });
      appLogger.info('Step 2 completed', SOURCE);
    } catch (error) {
      appLogger.error('Complete Step2 failed', SOURCE, error);
      throw error;
    }
  }

  async completeSetup(): Promise<void> {
    try {
      // The two step flags are not touched and keep their stored values.
      await this.updateState({ completed: true, currentStep: 0 });
      appLogger.info('Setup completed', SOURCE);
    } catch (error) {
      appLogger.error('Complete failed', SOURCE, error);
      throw error;
    }
  }

  /** The stored record over the defaults; a failed read raises, so that no caller writes defaults back. */
  async readStep1Config(): Promise<Step1Config> {
    return mergeOverDefaults(
      DEFAULT_STEP1_CONFIG,
      await callOperation('settings:get', STORAGE_KEYS.STEP1_CONFIG),
    );
  }

  /**
   * Lets a failed read raise; the public getters turn that into defaults, while updateState needs
   * it to stop.
   */
  private async readState(): Promise<SetupState> {
    return mergeOverDefaults(
      DEFAULT_SETUP_STATE,
      await callOperation('settings:get', STORAGE_KEYS.SETUP_STATE),
    );
  }

  private async updateState(change: Partial<SetupState>): Promise<void> {
    // Reads first so that fields outside the change survive: after step 1, completeStep2 turns
    // step 2 into 3 and keeps step1Completed true. If the read fails nothing is written, so
    // defaults cannot replace real progress. The read and the write are separate calls, so updates
    // should be awaited one after another.
    const state = await this.readState();
    await callOperation('settings:set', STORAGE_KEYS.SETUP_STATE, { ...state, ...change });
  }
}

export const setupService = new SetupService();
