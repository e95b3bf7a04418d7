// Keyword and vector search over the active rows of the memory index.
import type Database from 'better-sqlite3';

import type { Logger } from '../../bootstrap/logConfig.js';
import type { MemorySearchResult } from './indexTypes.js';
import { rowToEntry, type Row } from './rows.js';
import { cleanFTSQuery, extractChineseKeyTerms, hasChinese, likeContains } from './utils/searchQuery.js';
import { bufferToFloat32, cosineSimilarity, float32ToBuffer } from './utils/vector.js';

type Db = Database.Database;

// FTS5 indexes exactly the active rows, so the ranked page taken from it is the page of active rows.
// CROSS JOIN keeps that page the outer loop; the planner would otherwise walk every active row.
const FTS_SQL = `
SELECT m.*, f.rank AS fts_rank
FROM (SELECT rowid, rank FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT ?) AS f
CROSS JOIN memories AS m ON m.rowid = f.rowid
WHERE m.status = 'active'
ORDER BY f.rank`;

const likeTest = (terms: number): string =>
  Array.from({ length: terms }, () => "text LIKE ? ESCAPE '\\'").join(' OR ');

/** The substring scan: every active row is tested. */
const likeSql = (terms: number): string =>
  `SELECT * FROM memories WHERE status = 'active' AND (${likeTest(terms)})
   ORDER BY updated_at DESC, rowid ASC LIMIT ?`;

/** The same test on the rows the trigram index names as holding some term: few are looked up and sorted. */
const trigramLikeSql = (terms: number): string =>
  `SELECT * FROM memories
   WHERE rowid IN (SELECT rowid FROM memory_trigram WHERE memory_trigram MATCH ?)
     AND status = 'active' AND (${likeTest(terms)})
   ORDER BY updated_at DESC, rowid ASC LIMIT ?`;

/** Many candidates are met walking the rows newest first, which stops at the limit. */
const trigramWalkSql = (terms: number): string =>
  `SELECT * FROM memories INDEXED BY idx_memories_updated
   WHERE rowid IN (SELECT rowid FROM memory_trigram WHERE memory_trigram MATCH ?)
     AND status = 'active' AND (${likeTest(terms)})
   ORDER BY updated_at DESC, rowid ASC LIMIT ?`;

/**
 * The test on the newest rows only. When they hold a full page of hits, that page is the page the
 * whole table gives, since the rows come in the final order.
 */
const newestLikeSql = (terms: number): string =>
  `SELECT * FROM (
     SELECT rowid AS row_number, * FROM memories INDEXED BY idx_memories_updated WHERE status = 'active'
     ORDER BY updated_at DESC, rowid ASC LIMIT ?)
   WHERE (${likeTest(terms)})
   ORDER BY updated_at DESC, row_number ASC LIMIT ?`;

const CANDIDATES_SQL =
  'SELECT COUNT(*) AS n FROM (SELECT rowid FROM memory_trigram WHERE memory_trigram MATCH ? LIMIT ?)';
/** From this many candidates on, hits are dense enough to look for among the newest rows first. */
const DENSE_FROM_CANDIDATES = 300;
/** How many of the newest rows are tried before the candidates are walked. */
const NEWEST_ROWS_TRIED = 3000;

/** The trigram index finds a term only when it has three characters, and no control character. */
const TRIGRAM_MIN_CHARS = 3;
const CONTROL = /\p{Cc}/u;
export const trigramReady = (terms: readonly string[]): boolean =>
  terms.every((t) => [...t].length >= TRIGRAM_MIN_CHARS && !CONTROL.test(t));

/** Any of the terms, each as a literal FTS5 string. */
const trigramMatch = (terms: readonly string[]): string =>
  terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ');

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

/**
 * Scores of ranked full-text hits: each hit's |bm25| over the best one's, so the best hit scores 1.
 * bm25 values shrink towards zero when a term is in many rows of a small index; scoring against the
 * best hit keeps such matches from falling under the retriever's minimum just for that.
 */
export function scoreFtsRanks(ranks: readonly number[]): number[] {
  const abs = ranks.map((r) => Math.abs(r));
  const best = Math.max(0, ...abs);
  return abs.map((a) => (best > 0 ? a / best : 1));
}

/** Substring hits are scored by recency only: 0.9, 0.8, ... down to 0.5. */
export function likeScore(position: number): number {
  return Math.max(0.5, Math.round((0.9 - 0.1 * position) * 10) / 10);
}

/** Active rows holding any of the terms, newest first, tested one by one. */
export function likeRowsByScan(db: Db, terms: readonly string[], limit: number): Row[] {
  return prepared(db, likeSql(terms.length)).all(...terms.map(likeContains), limit) as Row[];
}

/** The same rows in the same order, tested only where the trigram index finds a term. */
export function likeRowsByTrigram(db: Db, terms: readonly string[], limit: number): Row[] {
  const match = trigramMatch(terms);
  const patterns = terms.map(likeContains);
  const { n } = prepared(db, CANDIDATES_SQL).get(match, DENSE_FROM_CANDIDATES) as { n: number };
  if (n < DENSE_FROM_CANDIDATES)
    return prepared(db, trigramLikeSql(terms.length)).all(match, ...patterns, limit) as Row[];
  const newest = prepared(db, newestLikeSql(terms.length)).all(
    NEWEST_ROWS_TRIED,
    ...patterns,
    limit,
  ) as Row[];
  if (newest.length >= limit) return newest;
  return prepared(db, trigramWalkSql(terms.length)).all(match, ...patterns, limit) as Row[];
}

export function runLikeSearch(db: Db, query: string, limit: number, log: Logger): MemorySearchResult[] {
  const terms = extractChineseKeyTerms(query);
  log.debug(`searchLike: key terms="${terms.join(', ')}"`);
  if (terms.length === 0) return [];
  try {
    const rows = trigramReady(terms) ? likeRowsByTrigram(db, terms, limit) : likeRowsByScan(db, terms, limit);
    log.debug(`searchLike: found ${rows.length} results`);
    return rows.map((row, p) => ({ entry: rowToEntry(row), score: likeScore(p), source: 'fts' as const }));
  } catch (error) {
    log.error('LIKE search failed:', error);
    return [];
  }
}

export function runFtsSearch(db: Db, query: string, limit: number, log: Logger): MemorySearchResult[] {
  const chinese = hasChinese(query);
  log.debug(`searchFTS: query="${query.slice(0, 50)}", hasChinese=${chinese}`);
  if (chinese) {
    log.debug('searchFTS: using LIKE for Chinese query');
    return runLikeSearch(db, query, limit, log);
  }
  const ftsQuery = cleanFTSQuery(query);
  if (ftsQuery === '') return runLikeSearch(db, query, limit, log);
  try {
    const rows = prepared(db, FTS_SQL).all(ftsQuery, limit) as Row[];
    if (rows.length === 0) return runLikeSearch(db, query, limit, log);
    const scores = scoreFtsRanks(rows.map((r) => Number(r.fts_rank)));
    return rows.map((row, i) => ({
      entry: rowToEntry(row),
      score: scores[i] as number,
      source: 'fts' as const,
    }));
  } catch (error) {
    log.error('FTS search failed:', error);
    return runLikeSearch(db, query, limit, log);
  }
}

export function runNativeVectorSearch(
  db: Db,
  query: Float32Array,
  limit: number,
  minScore: number,
): MemorySearchResult[] {
  const rows = prepared(
    db,
    `SELECT m.*, vec_distance_cosine(v.embedding, ?) AS distance
     FROM memory_vec AS v JOIN memories AS m ON m.id = v.memory_id
     WHERE m.status = 'active'
     ORDER BY distance ASC LIMIT ?`,
  ).all(float32ToBuffer(query), limit) as Row[];
  return rows
    .map((row) => ({ entry: rowToEntry(row), score: 1 - Number(row.distance), source: 'vector' as const }))
    .filter((hit) => hit.score >= minScore);
}

export function runVectorScan(
  db: Db,
  query: Float32Array,
  limit: number,
  minScore: number,
): MemorySearchResult[] {
  const rows = prepared(
    db,
    "SELECT * FROM memories WHERE status = 'active' AND embedding IS NOT NULL",
  ).all() as Row[];
  const hits: MemorySearchResult[] = [];
  for (const row of rows) {
    let score: number;
    try {
      score = cosineSimilarity(query, bufferToFloat32(row.embedding as Uint8Array));
    } catch {
      continue; // a broken vector or one of another width
    }
    if (score >= minScore) hits.push({ entry: rowToEntry(row), score, source: 'vector' });
  }
  return hits.sort((a, b) => b.score - a.score).slice(0, limit);
}
