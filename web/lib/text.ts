// Control characters (U+0000–U+001F, U+007F); some of them are not white space for `\s`.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const MARKS = /\p{M}/gu;

/** Text for search comparisons: decomposed, combining marks dropped, lower case by French rules. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLocaleLowerCase('fr');
}

/** True when every word of `search` is in `text`, accents and case aside (an empty search finds everything). */
export function hasEveryWord(text: string, search: string): boolean {
  const folded = foldForSearch(text);
  return foldForSearch(search).split(/\s+/).filter(Boolean).every((word) => folded.includes(word));
}

/**
 * Text as it is kept and printed: composed (NFC), control characters as spaces, every run of white space
 * (no-break spaces included) as one plain space, ends trimmed. A value that is not text gives ''.
 */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFC').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}
