// The CSV file name of a pharmacy page's export: each exporting view names its own file, the sales history "ventes".

const EXPORT_NAMES: Partial<Record<string, string>> = {
  inventory: 'stock',
  'write-offs': 'sorties-de-stock',
  purchases: 'achats',
  reorder: 'a-commander',
};

export function exportFileName(view: string, today: string): string {
  return `${EXPORT_NAMES[view] ?? 'ventes'}-${today}.csv`;
}
