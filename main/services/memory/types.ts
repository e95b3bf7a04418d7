// Records that travel between the conversation side of memory, the extractor and the queue.

export type { ConversationMessage, ModelConfig } from '../../../shared/types/memoryTypes.js';

/**
 * A message as memory reads it: a `ConversationMessage`, or a transcript line read back, whose
 * role is whatever the line holds.
 */
export interface MessageLike {
  readonly role: string;
  readonly content: string;
}

/** A memory found before it is stored. */
export interface MemoryCandidate {
  readonly text: string;
  /** One of the memory categories from the rules; whatever the model gave for model candidates. */
  readonly category: string;
  readonly confidence: number;
  readonly isExplicit: boolean;
}
