// Control characters (U+0000–U+001F, U+007F); some of them are not white space for `\s`.
// biome-ignore lint/suspicious/noControlCharactersInRegex: cleaning turns control characters into spaces.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const MARKS = /\p{M}/gu;

/** Text for search comparisons: decomposed, combining marks dropped, lower case by French rules. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLocaleLowerCase('fr');
}

/**
 * Text as it is kept and printed: composed (NFC), control characters as spaces, every run of white space
 * (no-break spaces included) as one plain space, ends trimmed. A value that is not text gives ''.
 */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFC').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

/** The words of a search text, folded; a text of spaces has none. */
export function searchWords(text: string): string[] {
  return foldForSearch(text)
    .split(/\s+/)
    .filter((word) => word);
}

/** Whether a folded text holds every word, anywhere and in any order ("amox 500" finds "Amoxicilline 500 mg"). */
export function containsEveryWord(foldedText: string, words: readonly string[]): boolean {
  return words.every((word) => foldedText.includes(word));
}

// Shorthand pharmacists type for tablets; the catalogue search answers to it too.
const TABLET_FORM = /^comprim/;

/**
 * The folded text a product is found by: its parts (name, dosage, lot number…) and its form, each on a line
 * of its own so that no word spans two of them; a tablet form also answers to "cp".
 */
export function productSearchText(parts: ReadonlyArray<string | null | undefined>, form?: string | null): string {
  const foldedForm = foldForSearch(form ?? '');
  const formText = TABLET_FORM.test(foldedForm) ? `${foldedForm} cp` : foldedForm;
  return [...parts.map((part) => foldForSearch(part ?? '')), formText].join('\n');
}
