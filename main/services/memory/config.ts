// The memory configuration and its defaults.

export type GuardLevel = 'strict' | 'standard' | 'relaxed';

/**
 * Sections are flat groups of fields, except extraction, whose trigger and llm nest one level
 * deeper. A further nested group needs its own entry in PartialMemoryConfig, because Partial makes
 * optional only the fields directly under it.
 */
export interface MemoryConfig {
  enabled: boolean;
  extraction: {
    enabled: boolean;
    implicitEnabled: boolean;
    explicitEnabled: boolean;
    /**
     * The union with string widens to plain string for the type checker, so a value outside
     * GuardLevel compiles and code reading it must cope with one.
     */
    guardLevel: GuardLevel | string;
    trigger: {
      onEveryTurn: boolean;
      onSegmentFull: boolean;
      onSessionEnd: boolean;
      onIdleTimeout: boolean;
      idleTimeoutMs?: number;
    };
    llm: {
      maxTokensPerExtract: number;
      temperature: number;
      maxRetries: number;
    };
  };
  storage: {
    workspacePath: string;
    dailyRetentionDays: number;
    maxMemories: number;
  };
  embedding: {
    enabled: boolean;
    backend: string;
    provider: string;
    model: string;
    dimensions: number;
    cacheMaxEntries: number;
    /**
     * Optional and left out of the defaults, so a fresh copy has no such property until one is
     * set.
     */
    apiKey?: string;
  };
  retrieval: {
    vectorWeight: number;
    ftsWeight: number;
    limit: number;
    minScore: number;
    /** Kept for the configuration; no search reads it. */
    dailyMemoryDays: number;
  };
  scheduler: {
    consolidationCron: string;
    cleanupCron: string;
    consolidationEnabled: boolean;
    cleanupEnabled: boolean;
  };
  segmentation: {
    segmentSize: number;
    segmentOverlap: number;
    maxSegmentTokens: number;
    maxContentPerMessage: number;
  };
  transcript: {
    enabled: boolean;
    retentionDays: number;
  };
  deduplication: {
    /**
     * Compared with a strict greater-than against a similarity from 0 to 1: at 0.8 a pair scoring
     * exactly 0.8 counts as different, and at 1 only equal fingerprints still match.
     */
    textSimilarityThreshold: number;
    /** Carried with the settings; no vector comparison takes place. */
    vectorSimilarityThreshold: number;
  };
}

/** A configuration given in parts: any section, any field of it. */
export type PartialMemoryConfig = {
  enabled?: boolean;
  /**
   * Trigger and llm are taken out and added back as partials, so that { extraction: { llm: {
   * temperature: 0 } } } type-checks without the other llm fields.
   */
  extraction?: Partial<Omit<MemoryConfig['extraction'], 'trigger' | 'llm'>> & {
    trigger?: Partial<MemoryConfig['extraction']['trigger']>;
    llm?: Partial<MemoryConfig['extraction']['llm']>;
  };
} & { [K in Exclude<keyof MemoryConfig, 'enabled' | 'extraction'>]?: Partial<MemoryConfig[K]> };

/**
 * The freeze and Readonly cover the top level only. The nested sections are shared by everyone who
 * reads this object, so settings meant to be changed start from defaultConfig().
 */
export const DEFAULT_CONFIG: Readonly<MemoryConfig> = Object.freeze({
  enabled: true,
  extraction: {
    enabled: true,
    implicitEnabled: true,
    explicitEnabled: true,
    guardLevel: 'standard',
    trigger: {
      onEveryTurn: true,
      onSegmentFull: true,
      onSessionEnd: true,
      onIdleTimeout: true,
      idleTimeoutMs: 60_000,
    },
    llm: { maxTokensPerExtract: 800, temperature: 0.3, maxRetries: 2 },
  },
  storage: { workspacePath: '', dailyRetentionDays: 30, maxMemories: 500 },
  embedding: {
    enabled: false,
    backend: 'auto',
    provider: 'openai',
    model: 'text-embedding-3-small',
    dimensions: 1536,
    cacheMaxEntries: 10_000,
  },
  retrieval: { vectorWeight: 0.7, ftsWeight: 0.3, limit: 12, minScore: 0.4, dailyMemoryDays: 2 },
  scheduler: {
    consolidationCron: '0 0 * * *',
    cleanupCron: '0 1 * * *',
    consolidationEnabled: true,
    cleanupEnabled: true,
  },
  segmentation: { segmentSize: 5, segmentOverlap: 0, maxSegmentTokens: 4000, maxContentPerMessage: 1500 },
  transcript: { enabled: true, retentionDays: 7 },
  deduplication: { textSimilarityThreshold: 0.8, vectorSimilarityThreshold: 0.95 },
});

/** A fresh, mutable copy of the defaults. */
export function defaultConfig(): MemoryConfig {
  // A deep clone gives each caller its own nested sections, where a spread would still share them.
  // The clone is not frozen, and the cast drops Readonly to match.
  return structuredClone(DEFAULT_CONFIG) as MemoryConfig;
}
