// The index schema. Every statement is idempotent: it runs on each open.
import { SCHEMA_VERSION } from './constants.js';

/**
 * The five triggers that keep an external-content FTS5 table over exactly the active rows of
 * `memories`: insert, delete, text change, reactivation and archiving.
 */
function activeRowTriggers(prefix: string, table: string, columns: readonly string[]): string {
  // The column list and the value lists below come from the same array, so names and values stay
  // in the same order.
  const cols = columns.join(', ');
  // For ['text', 'created_at'], of('new') gives "new.text, new.created_at".
  const of = (row: 'new' | 'old'): string => columns.map((c) => `${row}.${c}`).join(', ');
  // The index row takes the rowid of its `memories` row; content_rowid relies on that to lead a
  // match back to the memory.
  const add = `INSERT INTO ${table} (rowid, ${cols}) VALUES (new.rowid, ${of('new')});`;
  // FTS5's 'delete' command, given through the hidden column named like the table. An
  // external-content index keeps no copy of the text, so the command must receive exactly the
  // values that were indexed, hence old and not new. Other values, or a delete for a row never
  // added, would leave the index inconsistent.
  const remove = `INSERT INTO ${table} (${table}, rowid, ${cols})
  VALUES ('delete', old.rowid, ${of('old')});`;
  // The WHEN conditions exclude one another, so one update fires at most one of the three update
  // triggers. A row going from active to archived with a new text is removed by its old text
  // alone; one coming back is added with its new text. In the text trigger the removal must
  // precede the insert, as both use the same rowid. Because of IF NOT EXISTS, a changed trigger
  // body does not reach an index that already has a trigger of that name.
  return `
CREATE TRIGGER IF NOT EXISTS ${prefix}_ai AFTER INSERT ON memories
WHEN new.status = 'active'
BEGIN
  ${add}
END;

CREATE TRIGGER IF NOT EXISTS ${prefix}_ad AFTER DELETE ON memories
WHEN old.status = 'active'
BEGIN
  ${remove}
END;

CREATE TRIGGER IF NOT EXISTS ${prefix}_au AFTER UPDATE ON memories
WHEN old.status = 'active' AND new.status = 'active' AND old.text IS NOT new.text
BEGIN
  ${remove}
  ${add}
END;

CREATE TRIGGER IF NOT EXISTS ${prefix}_reactivate AFTER UPDATE OF status ON memories
WHEN old.status != 'active' AND new.status = 'active'
BEGIN
  ${add}
END;

CREATE TRIGGER IF NOT EXISTS ${prefix}_archive AFTER UPDATE OF status ON memories
WHEN old.status = 'active' AND new.status != 'active'
BEGIN
  ${remove}
END;
`;
}

/**
 * Several statements in one string, so it has to be run by a call that accepts more than one.
 * `memories` comes before the triggers that are attached to it. INSERT OR IGNORE keeps the meta
 * values already stored, schema_version included, and adds just the missing keys; all values are
 * text, even 'null' and '0'. A column added to a CREATE TABLE here does not reach an existing
 * table. On an older index this creates memory_trigram empty, so HAS_TRIGRAM_SQL must be asked
 * before this runs, and FILL_TRIGRAM_SQL run after it if the table was missing.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS memory_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

INSERT OR IGNORE INTO memory_meta (key, value) VALUES
  ('schema_version', '${SCHEMA_VERSION}'),
  ('embedding_enabled', 'false'),
  ('embedding_model', 'text-embedding-3-small'),
  ('embedding_dims', '1536'),
  ('embedding_provider', 'openai'),
  ('vector_available', 'null'),
  ('dirty', 'false'),
  ('syncing', 'false'),
  ('sync_version', '0'),
  ('last_sync_time', '0'),
  ('consolidation_last_run', '0'),
  ('cleanup_last_run', '0');

CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'fact',
  confidence REAL NOT NULL DEFAULT 0.75,
  is_explicit INTEGER NOT NULL DEFAULT 0,
  importance REAL NOT NULL DEFAULT 0.5,
  source TEXT NOT NULL,
  source_path TEXT NOT NULL,
  start_line INTEGER,
  end_line INTEGER,
  embedding BLOB,
  embedding_model TEXT,
  embedding_dims INTEGER,
  status TEXT NOT NULL DEFAULT 'active',
  access_count INTEGER NOT NULL DEFAULT 0,
  last_accessed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_memories_source ON memories (source, source_path);
CREATE INDEX IF NOT EXISTS idx_memories_status ON memories (status);
CREATE INDEX IF NOT EXISTS idx_memories_fingerprint ON memories (fingerprint);
CREATE INDEX IF NOT EXISTS idx_memories_created ON memories (created_at DESC);
-- Newest-first walks of the substring search; ties in the order of their row numbers.
CREATE INDEX IF NOT EXISTS idx_memories_updated ON memories (updated_at DESC);

CREATE VIRTUAL TABLE IF NOT EXISTS memory_fts USING fts5(
  text,
  created_at,
  content='memories',
  content_rowid='rowid',
  tokenize='unicode61'
);

${activeRowTriggers('memory', 'memory_fts', ['text', 'created_at'])}
-- Substring candidates for Chinese queries: the same active rows, cut into trigrams.
CREATE VIRTUAL TABLE IF NOT EXISTS memory_trigram USING fts5(
  text,
  content='memories',
  content_rowid='rowid',
  tokenize='trigram'
);

${activeRowTriggers('memory_trigram', 'memory_trigram', ['text'])}
CREATE TABLE IF NOT EXISTS embedding_cache (
  content_hash TEXT PRIMARY KEY,
  embedding BLOB NOT NULL,
  model TEXT NOT NULL,
  dims INTEGER NOT NULL,
  access_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_accessed_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_embedding_cache_accessed ON embedding_cache (last_accessed_at);

CREATE TABLE IF NOT EXISTS extraction_progress (
  session_id TEXT NOT NULL,
  segment_index INTEGER NOT NULL,
  start_msg_index INTEGER NOT NULL,
  end_msg_index INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  memories_extracted INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  error_message TEXT,
  PRIMARY KEY (session_id, segment_index)
);

CREATE INDEX IF NOT EXISTS idx_extraction_progress_session ON extraction_progress (session_id, status);

CREATE TABLE IF NOT EXISTS file_hashes (
  path TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  chunk_count INTEGER NOT NULL DEFAULT 0,
  last_modified INTEGER NOT NULL,
  synced_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Whether an open index already has the trigram table. */
export const HAS_TRIGRAM_SQL = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'memory_trigram'";

/**
 * Fills a trigram table just added to an existing index from its active rows, as its triggers
 * would have (FTS5's rebuild command would take every row, whatever its status).
 */
export const FILL_TRIGRAM_SQL = `
INSERT INTO memory_trigram (rowid, text) SELECT rowid, text FROM memories WHERE status = 'active';
`;
