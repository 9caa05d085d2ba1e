// Write-offs (sorties de stock): the reasons, the request, and the list per period with its export.

export const WRITE_OFF_REASONS: ReadonlyArray<[value: string, label: string]> = [
  ['expired', 'Périmé'],
  ['damaged', 'Endommagé'],
  ['lost', 'Perdu ou volé'],
  ['supplier_return', 'Retour fournisseur'],
  ['other', 'Autre'],
];

export const NOTE_MAX = 300;

export const WRITE_OFF_MESSAGES = {
  reason: 'Choisissez le motif de la sortie : Périmé, Endommagé, Perdu ou volé, Retour fournisseur ou Autre.',
  quantity: (stock: number) => `La quantité retirée doit être un nombre entier de 1 à ${stock}.`,
  noteMissing: 'Précisez le motif de la sortie dans la note.',
  noteLong: 'La note doit comporter au maximum 300 caractères.',
  period: 'Choisissez une période valide : la fin doit suivre le début.',
} as const;

/** The parameters of `post_stock_write_off` from the form's values; fails in French before anything is sent. */
export function writeOffParams(batchId: string, stock: number, values: Record<string, string>, key: string) {
  const reason = values.reason ?? '';
  if (!WRITE_OFF_REASONS.some(([value]) => value === reason)) throw new Error(WRITE_OFF_MESSAGES.reason);
  const text = (values.quantity ?? '').trim();
  const quantity = text === '' ? NaN : Number(text);
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > stock) throw new Error(WRITE_OFF_MESSAGES.quantity(stock));
  const note = (values.note ?? '').trim();
  if (note.length > NOTE_MAX) throw new Error(WRITE_OFF_MESSAGES.noteLong);
  if (reason === 'other' && !note) throw new Error(WRITE_OFF_MESSAGES.noteMissing);
  return { p_batch: batchId, p_quantity: quantity, p_reason: reason, p_note: note || null, p_key: key };
}

/** A date of the device's calendar as YYYY-MM-DD. */
export function localDate(moment: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The period shown: the one chosen, or the current month up to today. */
export function writeOffPeriod(chosen: { from: string; to: string } | null, now: Date): { from: string; to: string } {
  return chosen ?? { from: localDate(new Date(now.getFullYear(), now.getMonth(), 1)), to: localDate(now) };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The period from the form's two dates; both days included. */
export function chosenPeriod(values: Record<string, string>): { from: string; to: string } {
  const from = values.from ?? '';
  const to = values.to ?? '';
  if (!DATE.test(from) || !DATE.test(to) || to < from) throw new Error(WRITE_OFF_MESSAGES.period);
  return { from, to };
}

/** The parameters of `owner_write_offs`: from the first day's local midnight to the midnight after the last day. */
export function writeOffsParams(pharmacyId: string, branchId: string, period: { from: string; to: string }) {
  const midnight = (date: string, days = 0) => {
    const [, year, month, day] = DATE.exec(date)!;
    return new Date(Number(year), Number(month) - 1, Number(day) + days).toISOString();
  };
  return { p_pharmacy: pharmacyId, p_branch: branchId || null, p_from: midnight(period.from), p_to: midnight(period.to, 1) };
}

/** A row of `owner_write_offs`. */
export interface WriteOffRow {
  id: string;
  created_at: string;
  branch_name: string;
  product_name: string;
  lot_number: string;
  expires_on: string | null;
  quantity: number;
  reason: string;
  reason_label: string;
  note: string | null;
  unit_cost_cdf: number | string;
  cost_cdf: number | string;
  author_name: string;
}

export const WRITE_OFF_HEADINGS = [
  'Date',
  'Établissement',
  'Produit',
  'Lot',
  'Péremption',
  'Quantité',
  'Motif',
  'Note',
  'Coût unitaire CDF',
  'Coût CDF',
  'Par',
];

export function writeOffExportRows(rows: readonly WriteOffRow[]): Array<Array<string | number | null>> {
  return [
    WRITE_OFF_HEADINGS,
    ...rows.map((row) => [
      row.created_at,
      row.branch_name,
      row.product_name,
      row.lot_number,
      row.expires_on ?? '',
      Number(row.quantity),
      row.reason_label,
      row.note ?? '',
      Number(row.unit_cost_cdf),
      Number(row.cost_cdf),
      row.author_name,
    ]),
  ];
}
