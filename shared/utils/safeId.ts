// Ids that become directory names (user, project and session ids).
import path from 'node:path';

export type SafeIdCheck =
  { readonly ok: true; readonly id: string } | { readonly ok: false; readonly error: string };
export type SafeJoin =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;

/** Accepts an id only when it names exactly one directory entry and nothing else. */
export function checkSafeId(id: unknown, label = 'id'): SafeIdCheck {
  if (typeof id !== 'string' || id.length === 0) return { ok: false, error: `Invalid ${label}: empty` };
  if (id === '.' || id === '..') return { ok: false, error: `Invalid ${label}: "${id}"` };
  if (id.includes('/') || id.includes('\\'))
    return { ok: false, error: `Invalid ${label}: contains a path separator` };
  if (CONTROL_CHAR.test(id)) return { ok: false, error: `Invalid ${label}: contains a control character` };
  return { ok: true, id };
}

export function isSafeId(id: unknown): id is string {
  return checkSafeId(id).ok;
}

/**
 * Joins `root` with ids that each must pass `checkSafeId`, and checks that the result lies strictly
 * inside `root`. `pathApi` is the platform's path flavour (the host's by default).
 */
export function joinSafe(root: string, ids: readonly string[], pathApi: path.PlatformPath = path): SafeJoin {
  if (ids.length === 0) return { ok: false, error: 'No id given' };
  for (const id of ids) {
    const check = checkSafeId(id);
    if (!check.ok) return check;
  }
  const base = pathApi.resolve(root);
  const joined = pathApi.resolve(base, ...ids);
  const rel = pathApi.relative(base, joined);
  if (rel === '' || rel === '..' || rel.startsWith('..' + pathApi.sep) || pathApi.isAbsolute(rel)) {
    return { ok: false, error: 'Path escapes its root' };
  }
  return { ok: true, path: joined };
}
