// The memory package's entry. Code outside the package uses `memoryService` alone.
export * from './constants.js';
export { DEFAULT_CONFIG, type MemoryConfig, type PartialMemoryConfig } from './config.js';
export { MemoryService, memoryService } from './memoryService.js';
export type {
  ConversationMessage,
  EmbeddingSettings,
  MemoryServiceStatus,
  ModelConfig,
  QueueStatus,
  VectorSupport,
} from './memoryService.js';
export { MemoryDatabase, memoryDatabase } from './memoryDatabase.js';
export { MemoryFileSync, memoryFileSync } from './memoryFileSync.js';
export { MemoryExtractor, memoryExtractor } from './extractor.js';
export { MemoryRetriever, memoryRetriever } from './memoryRetriever.js';
export { MemoryInjector, memoryInjector } from './memoryInjector.js';
export { MemoryScheduler, memoryScheduler } from './memoryScheduler.js';
export { ExtractionQueue } from './extractionQueue.js';
export { calculateHash, generateMemoryId } from './utils/hash.js';
export * from './utils/vector.js';
export { chunkMarkdown, chunkCoreMemory, chunkDailyMemory, compareChunks } from './chunker.js';
export { detectSignals, hasExplicitCommand, hasImplicitSignals, extractExplicitContent } from './signals.js';
