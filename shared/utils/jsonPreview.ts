// The first characters of a value's JSON text, built without serialising the rest.

/** Collects text up to a fixed number of characters. */
class BoundedText {
  private readonly parts: string[] = [];
  private length = 0;

  constructor(private readonly max: number) {}

  get full(): boolean {
    return this.length >= this.max;
  }

  get room(): number {
    return this.max - this.length;
  }

  add(text: string): void {
    if (this.full) return;
    const kept = text.length > this.room ? text.slice(0, this.room) : text;
    this.parts.push(kept);
    this.length += kept.length;
  }

  text(): string {
    return this.parts.join('');
  }
}

/** Whether JSON leaves the value out of an object (and writes null for it in an array). */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The value JSON writes for `value` under `key`: its toJSON result, boxed primitives unboxed. */
function prepared(value: unknown, key: string): unknown {
  let v = value;
  if ((typeof v === 'object' && v !== null) || typeof v === 'bigint') {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') v = (toJSON as (key: string) => unknown).call(v, key);
  }
  if (v instanceof Number) return Number(v);
  if (v instanceof String) return String(v);
  if (v instanceof Boolean) return v.valueOf();
  return v;
}

/** A quoted JSON string, serialising only as many characters as can still be kept. */
function addQuoted(out: BoundedText, text: string): void {
  // every character takes at least one place after the opening quote
  let n = out.room;
  if (text.length <= n) {
    out.add(JSON.stringify(text));
    return;
  }
  // a surrogate pair cut in two would be written as an escape
  const code = text.charCodeAt(n - 1);
  if (code >= 0xd800 && code <= 0xdbff) n++;
  out.add(JSON.stringify(text.slice(0, n)).slice(0, -1));
}

function write(out: BoundedText, value: unknown, stack: Set<object>): void {
  if (out.full) return;
  switch (typeof value) {
    case 'string':
      addQuoted(out, value);
      return;
    case 'number':
      out.add(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      out.add(value ? 'true' : 'false');
      return;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      out.add('null');
      return;
  }
  if (value === null) {
    out.add('null');
    return;
  }
  if (stack.has(value)) throw new TypeError('Converting circular structure to JSON');
  stack.add(value);
  if (Array.isArray(value)) {
    out.add('[');
    for (let i = 0; i < value.length && !out.full; i++) {
      if (i > 0) out.add(',');
      const item = prepared(value[i], String(i));
      write(out, isSkipped(item) ? null : item, stack);
    }
    out.add(']');
  } else {
    out.add('{');
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (out.full) break;
      const item = prepared(record[key], key);
      if (isSkipped(item)) continue;
      if (!first) out.add(',');
      first = false;
      addQuoted(out, key);
      out.add(':');
      write(out, item, stack);
    }
    out.add('}');
  }
  stack.delete(value);
}

/** Characters a number's JSON text can take at most ("-1.2345678901234567e-308"). */
const NUMBER_CHARS = 25;

/**
 * What is left of `budget` once the JSON text of `value` is written, counting every character of
 * a text as an escape of six; -1 when the budget is spent, or `value` holds anything but strings,
 * numbers, booleans, null, plain records and lists (a toJSON, a BigInt, a cycle spends it).
 */
function budgetLeft(value: unknown, budget: number): number {
  switch (typeof value) {
    case 'string':
      return budget - 6 * value.length - 2;
    case 'number':
      return budget - NUMBER_CHARS;
    case 'boolean':
    case 'undefined':
    case 'function':
    case 'symbol':
      return budget - 5;
    case 'object':
      break;
    default:
      return -1;
  }
  if (value === null) return budget - 4;
  let left = budget - 2;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && left >= 0; i++) left = budgetLeft(value[i], left - 1);
    return left;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || 'toJSON' in value) return -1;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (left < 0) return -1;
    left = budgetLeft(record[key], left - 6 * key.length - 4);
  }
  return left;
}

/** Whether the whole JSON text of `value` is cheaper to write natively than a preview of `max`. */
function isShort(value: unknown, max: number): boolean {
  return budgetLeft(value, 8 * max) >= 0;
}

/**
 * The first `max` characters of `JSON.stringify(value)`, without serialising what is cut;
 * undefined when JSON cannot write the value (undefined, a function, a BigInt, a cycle within
 * the kept part).
 */
export function jsonPrefix(value: unknown, max: number): string | undefined {
  if (max <= 0) return '';
  try {
    if (isShort(value, max)) return JSON.stringify(value)?.slice(0, max);
    const top = prepared(value, '');
    if (isSkipped(top)) return undefined;
    const out = new BoundedText(max);
    write(out, top, new Set());
    return out.text();
  } catch {
    return undefined;
  }
}

/**
 * `JSON.stringify(value)` cut to its first `max` characters, without serialising what is cut.
 * A value JSON cannot write (undefined, a function, a BigInt, a cycle within the kept part)
 * gives its plain text form, cut the same way.
 */
export function jsonPreview(value: unknown, max: number): string {
  return jsonPrefix(value, max) ?? String(value).slice(0, max);
}

/**
 * What `jsonPreview([item], max)` gives, from `head`: the first `max` characters of the item's
 * JSON text. Not for an item with a toJSON of its own (in a list it is called with another key).
 */
export function listPreviewOf(head: string, max: number): string {
  if (max <= 0) return '';
  return head.length < max ? `[${head}]`.slice(0, max) : `[${head.slice(0, max - 1)}`;
}

function hasOwnToJSON(value: unknown): boolean {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'bigint') return false;
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/**
 * The JSON text and previews of one value, each built at most once: the value must not change
 * while they are asked for. A preview is cut from the whole text once that is built, or when the
 * value is small enough for a preview to write it whole anyway.
 */
export class JsonTexts {
  /** undefined: not built yet; null: JSON cannot write the value. */
  private whole: string | null | undefined;
  private head: { readonly max: number; readonly text: string | undefined } | undefined;

  constructor(readonly value: unknown) {}

  /** `JSON.stringify(value)`; undefined when it throws or writes nothing. */
  json(): string | undefined {
    if (this.whole === undefined) {
      try {
        this.whole = JSON.stringify(this.value) ?? null;
      } catch {
        this.whole = null;
      }
    }
    return this.whole ?? undefined;
  }

  /** `jsonPreview(value, max)`. */
  preview(max: number): string {
    return this.prefix(max) ?? jsonPreview(this.value, max);
  }

  /** `jsonPreview([value], max)`: the preview of the value as the only item of a list. */
  listPreview(max: number): string {
    const head = hasOwnToJSON(this.value) ? undefined : this.prefix(max);
    return head === undefined ? jsonPreview([this.value], max) : listPreviewOf(head, max);
  }

  /** `jsonPrefix(value, max)`. */
  private prefix(max: number): string | undefined {
    if (max <= 0) return '';
    if (this.whole === undefined && isShort(this.value, max)) this.json();
    if (this.whole !== undefined) return this.whole === null ? undefined : this.whole.slice(0, max);
    if (this.head?.max !== max) this.head = { max, text: jsonPrefix(this.value, max) };
    return this.head.text;
  }
}
