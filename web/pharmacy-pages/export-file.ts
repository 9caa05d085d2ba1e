// The CSV file name of a pharmacy page's export: "stock" for the stock view, "ventes" otherwise.

export function exportFileName(view: string, today: string): string {
  return `${view === 'inventory' ? 'stock' : 'ventes'}-${today}.csv`;
}
