// Finds the memories that bear on a query: keyword search of the index, merged with vector search
// when an embedding provider is attached, filtered by score.
import { createLogger } from '../../bootstrap/logConfig.js';
import { DEFAULT_CONFIG, type MemoryConfig } from './config.js';
import type { MemorySearchResult } from './indexTypes.js';
import type { MemoryDatabase } from './memoryDatabase.js';

const log = createLogger('[MemoryRetriever]');

export interface EmbeddingProvider {
  /** The query's vector, or nothing when there is none. */
  getEmbedding(text: string): Promise<Float32Array | null | undefined>;
}

export type RetrieverSettings = MemoryConfig['retrieval'];

/**
 * Values for one search; those left out fall back to the retriever's settings.
 */
export interface MemorySearchOptions {
  limit?: number;
  minScore?: number;
  vectorWeight?: number;
  ftsWeight?: number;
  /** false skips the stale-index check. */
  checkDirty?: boolean;
}

export const DEFAULT_RETRIEVER_SETTINGS: Readonly<RetrieverSettings> = Object.freeze({
  ...DEFAULT_CONFIG.retrieval,
});

/** Scales scores to 0..1 by min-max; a list of equal scores gets 1 throughout. */
function minMaxScale(hits: readonly MemorySearchResult[]): Map<string, number> {
  const scores = hits.map((h) => h.score);
  const min = Math.min(...scores);
  const max = Math.max(...scores);
  const scaled = new Map<string, number>();
  // Equal scores, or a single hit, would otherwise divide 0 by 0 and give NaN. For an empty list
  // the loop does not run and the map stays empty.
  for (const hit of hits) scaled.set(hit.entry.id, max === min ? 1 : (hit.score - min) / (max - min));
  return scaled;
}

/**
 * Joins both lists by entry id. Each list is scaled on its own first, so the weights act on
 * comparable ranges; the lowest hit of a list with differing scores contributes 0.
 */
export function mergeHybrid(
  ftsHits: readonly MemorySearchResult[],
  vectorHits: readonly MemorySearchResult[],
  weights: { vectorWeight: number; ftsWeight: number; minScore: number; limit: number },
): MemorySearchResult[] {
  const fts = minMaxScale(ftsHits);
  const vec = minMaxScale(vectorHits);
  const entries = new Map<string, MemorySearchResult['entry']>();
  for (const hit of [...ftsHits, ...vectorHits])
    if (!entries.has(hit.entry.id)) entries.set(hit.entry.id, hit.entry);
  const merged: MemorySearchResult[] = [];
  for (const [id, entry] of entries) {
    // An entry missing from one list counts as 0 there, so with weights 0.7 and 0.3 a keyword-only
    // hit reaches at most 0.3.
    const f = fts.get(id) ?? 0;
    const v = vec.get(id) ?? 0;
    const score = weights.vectorWeight * v + weights.ftsWeight * f;
    if (score < weights.minScore) continue;
    // Judged by the scaled scores, not by list membership: a hit in both lists whose keyword score
    // scaled to 0 is labelled "vector".
    const source = v > 0 && f > 0 ? 'hybrid' : v > 0 ? 'vector' : 'fts';
    merged.push({ entry, score, source });
  }
  // The limit is applied after sorting, so it drops the lowest scores. Ties keep their order,
  // keyword hits first.
  return merged.sort((a, b) => b.score - a.score).slice(0, weights.limit);
}

export class MemoryRetriever {
  private database: MemoryDatabase | null = null;
  /**
   * A copy, since the defaults are frozen and configure writes into this object.
   */
  private settings: RetrieverSettings = { ...DEFAULT_RETRIEVER_SETTINGS };
  private embeddingProvider: EmbeddingProvider | null = null;

  init(database: MemoryDatabase): void {
    this.database = database;
  }

  configure(settings: Partial<RetrieverSettings>): void {
    // Going through the known keys ignores foreign ones. Undefined leaves a setting as it was,
    // while 0 is taken as a value.
    for (const key of Object.keys(DEFAULT_RETRIEVER_SETTINGS) as (keyof RetrieverSettings)[]) {
      const value = settings[key];
      if (value !== undefined) this.settings[key] = value;
    }
  }

  getSettings(): RetrieverSettings {
    // Returns a copy, so changing the result does not change the retriever.
    return { ...this.settings };
  }

  setEmbeddingProvider(provider: EmbeddingProvider | null): void {
    this.embeddingProvider = provider;
  }

  /**
   * Runs the keyword search first and keeps its hits as the fallback for each case in which no
   * query vector can be had.
   */
  async search(query: string, options: MemorySearchOptions = {}): Promise<MemorySearchResult[]> {
    const db = this.database;
    if (!db) {
      log.debug('search: no database');
      return [];
    }
    if (options.checkDirty !== false && db.getSyncState().dirty) {
      log.debug('search: index is dirty, results may be stale');
    }
    // The ?? operator lets an explicit 0 through, so a minScore of 0 really turns the threshold
    // off.
    const limit = options.limit ?? this.settings.limit;
    const minScore = options.minScore ?? this.settings.minScore;
    const vectorWeight = options.vectorWeight ?? this.settings.vectorWeight;
    const ftsWeight = options.ftsWeight ?? this.settings.ftsWeight;

    log.debug('search: FTS query=', query.slice(0, 100));
    // Asks for twice the limit, so hits are left to fill it after filtering or merging.
    const ftsHits = db.searchFTS(query, limit * 2);
    log.debug('search: FTS returned', ftsHits.length, 'results');
    // Here minScore is compared with the raw keyword score, whereas mergeHybrid compares it with
    // the weighted sum of scaled scores. The same threshold can therefore keep different hits once
    // a provider is attached.
    const keywordOnly = (): MemorySearchResult[] =>
      ftsHits.filter((h) => h.score >= minScore).slice(0, limit);

    const provider = this.embeddingProvider;
    if (!provider) return keywordOnly();
    let vector: Float32Array | null | undefined;
    try {
      vector = await provider.getEmbedding(query);
    } catch (error) {
      // An embedding failure costs only the vector part; the caller still gets keyword results.
      log.warn('Failed to get query embedding:', error);
      return keywordOnly();
    }
    if (!vector || vector.length === 0) return keywordOnly();
    // Passes 0 instead of minScore, which is applied later to the merged score.
    const vectorHits = db.searchVector(vector, limit * 2, 0);
    return mergeHybrid(ftsHits, vectorHits, { vectorWeight, ftsWeight, minScore, limit });
  }
}

/**
 * Shared instance; its searches return [] until init has supplied a database.
 */
export const memoryRetriever = new MemoryRetriever();
