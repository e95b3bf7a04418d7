// Records that travel between the conversation side of memory, the extractor and the queue.

/** One message handed to memory. */
export interface ConversationMessage {
  readonly role: string;
  readonly content: string;
}

/** The model and credentials handed in with messages and extractions. */
export interface ModelConfig {
  /** "anthropic" or "openai"; only logged. */
  readonly provider: string;
  /** Empty lets the LLM client choose its default model. */
  readonly model: string;
  /** Empty means that no LLM work may be queued. */
  readonly apiKey: string;
  readonly baseUrl?: string;
  /** "anthropic" in any letter case selects the Anthropic Messages API, anything else the OpenAI one. */
  readonly apiProtocol?: string;
}

/** A memory found before it is stored. */
export interface MemoryCandidate {
  readonly text: string;
  /** One of the memory categories from the rules; whatever the model gave for model candidates. */
  readonly category: string;
  readonly confidence: number;
  readonly isExplicit: boolean;
}
