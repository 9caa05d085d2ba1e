// The list search of a page: every row marked searchable stays shown only when its displayed text, with
// the extra words its searchable mark carries (a medicine's form), holds every word of the term, accents
// and case folded ("para sirop", "amox 500").
import { containsEveryWord, foldForSearch, searchWords } from '../lib/text.ts';
import { SEARCHABLE_ATTRIBUTE } from './page-parts.ts';

export function matchesListSearch(rowText: string, term: string): boolean {
  return containsEveryWord(foldForSearch(rowText), searchWords(term));
}

/** Hides the rows that do not match the term. */
export function applyListSearch(rows: Iterable<HTMLElement>, term: string): void {
  for (const row of rows) {
    row.hidden = !matchesListSearch(`${row.textContent ?? ''}\n${row.getAttribute(SEARCHABLE_ATTRIBUTE) ?? ''}`, term);
  }
}
