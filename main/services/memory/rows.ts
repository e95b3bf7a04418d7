// Rows of the memory index as records.
import type { ExtractionProgressRecord, FileHashRecord, MemoryEntry } from './indexTypes.js';
import { bufferToFloat32 } from './utils/vector.js';

/**
 * Values are unknown because a row comes as the driver returns it; the readers below convert each
 * column themselves.
 */
export type Row = Record<string, unknown>;

const optionalNumber = (v: unknown): number | undefined =>
  v === null || v === undefined ? undefined : Number(v);
/**
 * String(null) would give the text 'null', so absent values are caught first; an empty string is
 * kept.
 */
const optionalText = (v: unknown): string | undefined =>
  v === null || v === undefined ? undefined : String(v);

/**
 * Required columns are converted without a check, nullable ones further down. is_explicit counts
 * as true for the number 1 alone.
 */
export function rowToEntry(row: Row): MemoryEntry {
  const entry: MemoryEntry = {
    id: String(row.id),
    text: String(row.text),
    fingerprint: String(row.fingerprint),
    category: String(row.category),
    confidence: Number(row.confidence),
    isExplicit: row.is_explicit === 1,
    importance: Number(row.importance),
    source: String(row.source),
    sourcePath: String(row.source_path),
    status: String(row.status),
    accessCount: Number(row.access_count),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  // Nullable columns are assigned after the literal, so that a NULL leaves the property out
  // altogether instead of present with the value undefined.
  const startLine = optionalNumber(row.start_line);
  if (startLine !== undefined) entry.startLine = startLine;
  const endLine = optionalNumber(row.end_line);
  if (endLine !== undefined) entry.endLine = endLine;
  // Node's Buffer is a Uint8Array too and passes; NULL fails the test and leaves the entry without
  // a vector.
  if (row.embedding instanceof Uint8Array) entry.embedding = bufferToFloat32(row.embedding);
  const model = optionalText(row.embedding_model);
  if (model !== undefined) entry.embeddingModel = model;
  const dims = optionalNumber(row.embedding_dims);
  if (dims !== undefined) entry.embeddingDims = dims;
  const lastAccessedAt = optionalNumber(row.last_accessed_at);
  if (lastAccessedAt !== undefined) entry.lastAccessedAt = lastAccessedAt;
  return entry;
}

/**
 * Unlike the optional fields of an entry, completedAt and errorMessage are always present and hold
 * null when the column is NULL. memories_extracted may be NULL in the schema and then counts as 0.
 */
export function progressRowToRecord(row: Row): ExtractionProgressRecord {
  return {
    sessionId: String(row.session_id),
    segmentIndex: Number(row.segment_index),
    startMsgIndex: Number(row.start_msg_index),
    endMsgIndex: Number(row.end_msg_index),
    status: String(row.status),
    memoriesExtracted: Number(row.memories_extracted ?? 0),
    createdAt: Number(row.created_at),
    completedAt: optionalNumber(row.completed_at) ?? null,
    errorMessage: optionalText(row.error_message) ?? null,
  };
}

/**
 * The table's created_at column is not carried into the record.
 */
export function fileHashRowToRecord(row: Row): FileHashRecord {
  return {
    path: String(row.path),
    hash: String(row.hash),
    chunkCount: Number(row.chunk_count),
    lastModified: Number(row.last_modified),
    syncedAt: Number(row.synced_at),
  };
}
