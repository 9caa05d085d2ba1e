// The list search of a page: every row marked searchable stays shown only when its whole displayed text,
// lower-cased by French rules, contains the term lower-cased the same way. No trimming and no accent
// folding: searching "paracetamol" does not find "Paracétamol".

export function matchesListSearch(rowText: string, term: string): boolean {
  return rowText.toLocaleLowerCase('fr').includes(term.toLocaleLowerCase('fr'));
}

/** Hides the rows that do not contain the term. */
export function applyListSearch(rows: Iterable<HTMLElement>, term: string): void {
  for (const row of rows) row.hidden = !matchesListSearch(row.textContent ?? '', term);
}
