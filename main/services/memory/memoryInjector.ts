// Turns the memories found for a query into the context block placed in front of a prompt.
import { createLogger } from '../../bootstrap/logConfig.js';
import type { MemorySearchResult } from './indexTypes.js';
import type { MemoryRetriever } from './memoryRetriever.js';

const log = createLogger('[MemoryInjector]');

export interface InjectionOptions {
  /** Budget of memory text, counted as 4 characters per token; 2000 by default. */
  maxTokens?: number;
  /** "xml" (the default) or anything else for Markdown. */
  format?: string;
  /**
   * False by default. XML then gains the score and the source, Markdown a percentage.
   */
  includeScores?: boolean;
}

/**
 * With CHARS_PER_TOKEN this gives a default budget of 8000 characters.
 */
export const DEFAULT_MAX_TOKENS = 2000;
export const CHARS_PER_TOKEN = 4;
export const MEMORY_CONTEXT_START = '<!-- MEMORY_CONTEXT_START -->';
export const MEMORY_CONTEXT_END = '<!-- MEMORY_CONTEXT_END -->';
export const MEMORY_CONTEXT_PLACEHOLDER = '{{MEMORY_CONTEXT}}';

/**
 * The ampersand goes first; later, it would escape the ampersands of the entities just written,
 * turning &lt; into &amp;lt;.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The hits, in order, up to the first one that would take the memory text over the budget. */
export function cutToBudget(hits: readonly MemorySearchResult[], maxChars: number): MemorySearchResult[] {
  const kept: MemorySearchResult[] = [];
  let total = 0;
  for (const hit of hits) {
    // Counts the stored text in UTF-16 units, before escaping and without tags or headings, so the
    // finished block is longer than this total.
    total += hit.entry.text.length;
    // Stops instead of skipping, so a shorter, lower-ranked hit does not take the place of one
    // that was too long. A total equal to the budget still fits.
    if (total > maxChars) break;
    kept.push(hit);
  }
  return kept;
}

export function formatXmlBlock(hits: readonly MemorySearchResult[], includeScores: boolean): string {
  const lines = [
    '<memory_context>',
    '<!--',
    '长期记忆上下文',
    '以下是与当前对话相关的历史记忆，帮助 AI 更好地理解用户。',
    '-->',
    '<memories>',
  ];
  for (const { entry, score } of hits) {
    lines.push(
      includeScores
        ? `  <memory score="${score.toFixed(2)}" category="${entry.category}" source="${entry.source}">`
        : `  <memory category="${entry.category}">`,
      `    ${escapeXml(entry.text)}`,
      '  </memory>',
    );
  }
  lines.push('</memories>', '</memory_context>');
  return lines.join('\n');
}

/**
 * Texts go in unescaped, unlike in the XML block. A score of 0.456 is shown as 46%.
 */
export function formatMarkdownBlock(hits: readonly MemorySearchResult[], includeScores: boolean): string {
  const lines = ['## 相关记忆', '', '> 以下是与当前对话相关的历史记忆', ''];
  for (const { entry, score } of hits) {
    const suffix = includeScores ? ` *(相关度: ${Math.round(score * 100)}%)*` : '';
    lines.push(`- **[${entry.category}]** ${entry.text}${suffix}`);
  }
  return lines.join('\n');
}

/** Places a context block into a system prompt: between the markers, at the placeholder, or at the end. */
export function spliceContext(systemPrompt: string, block: string): string {
  // buildContext answers '' when it has nothing to add; the prompt then keeps its markers or
  // placeholder untouched.
  if (block === '') return systemPrompt;
  const start = systemPrompt.indexOf(MEMORY_CONTEXT_START);
  // The search begins behind the start marker, so an end marker further up is not paired with it.
  const end = start >= 0 ? systemPrompt.indexOf(MEMORY_CONTEXT_END, start + MEMORY_CONTEXT_START.length) : -1;
  if (start >= 0 && end >= 0) {
    // Both markers are kept, so a later call on the result replaces this block instead of adding
    // another.
    return `${systemPrompt.slice(0, start + MEMORY_CONTEXT_START.length)}\n${block}\n${systemPrompt.slice(end)}`;
  }
  const at = systemPrompt.indexOf(MEMORY_CONTEXT_PLACEHOLDER);
  if (at >= 0) {
    // Joined from slices because String.replace would interpret patterns such as $& inside the
    // block. Only the first placeholder is filled, and it is used up.
    return systemPrompt.slice(0, at) + block + systemPrompt.slice(at + MEMORY_CONTEXT_PLACEHOLDER.length);
  }
  // The block brings its own markers, which lets the next call take the replacing branch.
  return `${systemPrompt}\n\n${MEMORY_CONTEXT_START}\n${block}\n${MEMORY_CONTEXT_END}`;
}

/** The prompt sent in place of the user's prompt when memory context was found. */
export function wrapPromptWithMemory(context: string, prompt: string): string {
  return [
    '<memory-context>',
    '以下是关于用户的已知信息，请在回答时参考：',
    context,
    '</memory-context>',
    '',
    `用户问题：${prompt}`,
  ].join('\n');
}

export class MemoryInjector {
  private retriever: MemoryRetriever | null = null;

  init(retriever: MemoryRetriever): void {
    this.retriever = retriever;
  }

  /**
   * Searches, cuts the hits to the budget and formats the rest. Every way of having nothing to
   * show ends in '', while an error thrown by the search reaches the caller.
   */
  async buildContext(query: string, options: InjectionOptions = {}): Promise<string> {
    const retriever = this.retriever;
    if (!retriever) {
      log.debug('buildContext: no retriever');
      return '';
    }
    const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
    const format = options.format ?? 'xml';
    const includeScores = options.includeScores ?? false;
    log.debug('buildContext: searching for query=', query.slice(0, 100));
    // No options are passed on, so the number of hits and the minimum score come from the
    // retriever's own settings; maxTokens can only shorten that list.
    const hits = await retriever.search(query);
    log.debug('buildContext: found', hits.length, 'results');
    if (hits.length === 0) return '';
    const kept = cutToBudget(hits, maxTokens * CHARS_PER_TOKEN);
    // Reached when the first hit alone exceeds the budget. Without this check the formatters would
    // return a frame with no memories in it.
    if (kept.length === 0) return '';
    return format === 'xml' ? formatXmlBlock(kept, includeScores) : formatMarkdownBlock(kept, includeScores);
  }

  async injectIntoPrompt(
    systemPrompt: string,
    query: string,
    options: InjectionOptions = {},
  ): Promise<string> {
    return spliceContext(systemPrompt, await this.buildContext(query, options));
  }
}

/**
 * Shared instance; it answers '' until init has given it a retriever.
 */
export const memoryInjector = new MemoryInjector();
