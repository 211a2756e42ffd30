// A user's search text as an FTS5 match expression in which nothing the user types is syntax.

/** Texts longer than this are refused. */
export const MAX_QUERY_LENGTH = 512;
/** Words after this many are dropped. */
export const MAX_QUERY_WORDS = 10;

// What the index's tokenizer keeps of a text: letters, digits, marks and private-use signs.
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/** The query's words in order (at most MAX_QUERY_WORDS), lower-cased. */
export function queryWords(text: string): string[] {
  return (text.normalize('NFC').toLowerCase().match(WORD) ?? []).slice(0, MAX_QUERY_WORDS);
}

/**
 * Every word quoted, so quotes, "*", "NEAR(", ":" and "OR" are plain text; the last word
 * also matches as a prefix. Null when the text holds no word.
 */
export function matchExpression(text: string): string | null {
  const words = queryWords(text);
  if (!words.length) return null;
  return words.map((w, i) => `"${w.replace(/"/g, '""')}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}
