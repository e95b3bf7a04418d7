// Reading the JSON array in a model's reply, also when prose wraps it or the token limit cut it.

/** The complete elements of an array, and whether the text ended before the array did. */
export interface ArrayPrefix {
  readonly items: unknown[];
  readonly cut: boolean;
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\n' || c === '\r' || c === '\t';

function skipBlanks(text: string, at: number): number {
  while (at < text.length && isBlank(text[at])) at++;
  return at;
}

/** Where the JSON value that starts at `at` ends, or -1 when the text ends first. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let inString = false;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (c === ',' && depth === 0) return i;
  }
  return -1;
}

/** The array that opens at `open`, element by element; throws the parser's error on a broken one. */
function readArrayAt(text: string, open: number): ArrayPrefix {
  const items: unknown[] = [];
  let at = skipBlanks(text, open + 1);
  if (text[at] === ']') return { items, cut: false };
  for (;;) {
    if (at >= text.length) return { items, cut: true };
    const end = valueEnd(text, at);
    if (end < 0) return { items, cut: true };
    items.push(JSON.parse(text.slice(at, end)));
    at = skipBlanks(text, end);
    if (at >= text.length) return { items, cut: true };
    if (text[at] === ']') return { items, cut: false };
    if (text[at] !== ',') throw new SyntaxError(`Unexpected "${text[at]}" after element ${items.length}`);
    at = skipBlanks(text, at + 1);
  }
}

/**
 * The first array of the text that reads as JSON up to its end or up to where the text stops;
 * null when the text has no "[". Throws the first parser error when no array reads.
 */
export function readJsonArrayPrefix(text: string): ArrayPrefix | null {
  let firstError: unknown = null;
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    try {
      return readArrayAt(text, open);
    } catch (error) {
      firstError ??= error;
    }
  }
  if (firstError !== null) throw firstError;
  return null;
}
