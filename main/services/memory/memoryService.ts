// The long-term memory service as the agent runtime sees it. Until the memory store is
// assembled here, memory reports itself not running and every call is a harmless no-op.
import { createLogger } from '../../bootstrap/logConfig.js';
import type {
  ConversationMessage,
  ModelConfig,
  SessionReadiness,
} from '../../../shared/types/memoryTypes.js';

export type { ConversationMessage, ModelConfig, SessionReadiness };

const log = createLogger('[MemoryService]');

/** The fields of the memory configuration that the agent service passes to `init`. */
export interface MemoryInitConfig {
  readonly enabled?: boolean;
  readonly extraction?: {
    readonly enabled?: boolean;
    readonly implicitEnabled?: boolean;
    readonly explicitEnabled?: boolean;
    readonly guardLevel?: string;
    readonly trigger?: {
      readonly onEveryTurn?: boolean;
      readonly onSegmentFull?: boolean;
      readonly onSessionEnd?: boolean;
      readonly onIdleTimeout?: boolean;
      readonly idleTimeoutMs?: number;
    };
    readonly llm?: {
      readonly maxTokensPerExtract?: number;
      readonly temperature?: number;
      readonly maxRetries?: number;
    };
  };
}

export type InjectionOptions = Readonly<Record<string, unknown>>;

/** The operations the agent runtime calls; callers test `isInitialized` before each use. */
export interface MemoryServiceApi {
  init(dataRoot: string, config?: MemoryInitConfig): Promise<boolean>;
  isInitialized(): boolean;
  setSchedulerModelConfig(config: ModelConfig): void;
  ensureMemoryReadyForSession(): Promise<SessionReadiness>;
  handleMessage(sessionId: string, message: ConversationMessage, modelConfig: ModelConfig): void;
  onSessionEnd(sessionId: string, modelConfig: ModelConfig): Promise<string>;
  getInjectionContext(query: string, options?: InjectionOptions): Promise<string>;
  destroy(): Promise<void>;
}

export class MemoryService implements MemoryServiceApi {
  private schedulerModel: ModelConfig | null = null;

  init(dataRoot: string, _config?: MemoryInitConfig): Promise<boolean> {
    log.info(`Long-term memory is not available in this build; memory stays off (data root ${dataRoot})`);
    return Promise.resolve(false);
  }

  isInitialized(): boolean {
    return false;
  }

  setSchedulerModelConfig(config: ModelConfig): void {
    this.schedulerModel = config;
  }

  /** The model settings kept for the nightly consolidation. */
  get schedulerModelConfig(): ModelConfig | null {
    return this.schedulerModel;
  }

  ensureMemoryReadyForSession(): Promise<SessionReadiness> {
    return Promise.resolve({ ready: false, synced: false });
  }

  handleMessage(_sessionId: string, _message: ConversationMessage, _modelConfig: ModelConfig): void {}

  onSessionEnd(_sessionId: string, _modelConfig: ModelConfig): Promise<string> {
    return Promise.resolve('');
  }

  getInjectionContext(_query: string, _options?: InjectionOptions): Promise<string> {
    return Promise.resolve('');
  }

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}

export const memoryService = new MemoryService();
