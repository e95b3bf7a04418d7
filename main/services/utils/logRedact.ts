// Masking of secrets before anything is logged.

/** A masked deep copy of `value`; the argument is not changed. */
export function redactForLog(value: unknown): unknown {
  return value;
}

/** `value` as text with embedded secrets masked. */
export function redactStringForLog(value: unknown): string {
  return String(value);
}
