// What the agent runtime hands to long-term memory.

/** Model settings for memory's LLM calls. */
export interface ModelConfig {
  /** "anthropic" or "openai"; memory only logs it. */
  readonly provider: string;
  /** Empty: memory uses its own default model. */
  readonly model: string;
  /** Empty: memory skips every LLM extraction step. */
  readonly apiKey: string;
  readonly baseUrl?: string;
  /** "anthropic" in any letter case selects the Messages API; anything else the chat completions API. */
  readonly apiProtocol?: string;
}

/** One message of a conversation. */
export interface ConversationMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface SessionReadiness {
  readonly ready: boolean;
  readonly synced: boolean;
}
