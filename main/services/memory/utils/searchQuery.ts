// Turning a query text into what the index is searched with.

/** Characters FTS5 would read as syntax, and control characters (a NUL ends its string); each becomes a blank. */
const FTS_SYNTAX = /["'*^(){}[\]\\|~!@#%&+=;:<>?\p{Cc}]/gu;

/** Characters the index tokenizer keeps in words; a piece without any is no word at all. */
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;

/**
 * An all-words FTS5 query: every piece of the text as a quoted string, joined with AND. A piece of
 * bare punctuation ("-", "…") holds no word and would make every memory fail the AND, so it is left out.
 */
export function cleanFTSQuery(query: string): string {
  return query
    .replace(FTS_SYNTAX, ' ')
    .split(/\s+/)
    .filter((piece) => WORD_CHARACTER.test(piece))
    .map((piece) => `"${piece}"`)
    .join(' AND ');
}

const CHINESE = /[\u4e00-\u9fff]/;

export function hasChinese(text: string): boolean {
  return CHINESE.test(text);
}

const PUNCTUATION = /[？?！!。，,、]/g;
const FILLER_WORDS = /为什么|什么|怎么|如何|是否|能不能|可以|哪|谁|吗|呢|呀|啊/g;
const MAX_KEY_TERMS = 5;

/**
 * Search terms for a Chinese query: every window of 4, 3 and 2 characters that holds a Chinese
 * character, after punctuation and question words are taken out; a short query also as a whole.
 */
export function extractChineseKeyTerms(text: string): string[] {
  const cleaned = text.replace(PUNCTUATION, '').replace(FILLER_WORDS, '');
  const terms: string[] = [];
  if (cleaned.length <= 10 && hasChinese(cleaned)) terms.push(cleaned);
  for (const size of [4, 3, 2]) {
    for (let i = 0; i + size <= cleaned.length; i++) {
      const term = cleaned.slice(i, i + size);
      if (hasChinese(term)) terms.push(term);
    }
  }
  return [...new Set(terms)].slice(0, MAX_KEY_TERMS);
}

/** A LIKE pattern matching the term anywhere, its own "%", "_" and "\" taken literally. */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
