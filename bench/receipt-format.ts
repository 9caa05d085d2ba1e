/*
 * Times the making of a ticket and an invoice from one fixed receipt held in memory, with no
 * database or server involved. The receipt and signature lines are built once, outside the timing,
 * and each variant runs through the same timer, which yields sorted durations for the percentiles.
 * Only the variant that makes both documents is held to the goal.
 */
import type { ReceiptRecord } from '../web/lib/receipt-types.ts';
import { invoiceMarkup } from '../web/printing/receipt-invoice.ts';
import { formatTicket, signatureLines } from '../web/printing/receipt-ticket.ts';
import { percentile, printTable } from './support/measure.ts';

// The ticket and the invoice document of a 200-line sale, as the post-sale offer and a reprint make them.
const GOAL_MS = 5;
const LINES = 200;
const RUNS = 300;

const NAMES = [
  'PARACÉTAMOL 500 mg',
  'ARTÉMÉTHER + LUMÉFANTRINE 20 mg/120 mg',
  'AMOXICILLINE 125 mg/5 ml poudre pour suspension buvable',
  'IBUPROFÈNE 400 mg',
  'SELS DE RÉHYDRATATION ORALE',
];

/**
 * Names repeat every 5 lines and quantities every 7, while the price rises by 1 per line: index
 * 199 gives the fifth name, quantity 4 and price 449.5. The angle brackets in the names are
 * characters with a meaning in HTML.
 */
function sale(): ReceiptRecord {
  return {
    pharmacy: 'Pharmacie du Fleuve',
    branch: 'Succursale Lingwala',
    address: '45, 7e Rue, Limete Industriel, Limete, Kinshasa',
    phone: '+243 99 876 5432',
    reference: 'FV-2026-000042',
    date: '2026-12-24T09:05:07Z',
    total: 1_234_567.5,
    method: 'credit',
    customerName: 'Paroisse Saint-Pierre de Gombe',
    lines: Array.from({ length: LINES }, (_, index) => ({
      product_name: `${NAMES[index % NAMES.length]} <lot ${index}>`,
      quantity: 1 + (index % 7),
      unit_price_cdf: 250.5 + index,
    })),
  };
}

function time(run: () => void): number[] {
  // Thirty uncounted runs first, so that the engine's early, slower executions weigh less on the
  // figures.
  for (let i = 0; i < RUNS / 10; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparison function matters: the default sort compares numbers as text and would put 10
  // before 9.
  return times.sort((a, b) => a - b);
}

export async function benchReceiptFormat(): Promise<void> {
  console.log(`\nTicket et facture d’une vente de ${LINES} lignes (ms par vente, ${RUNS} essais)`);
  console.log(`Objectif : format + markup < ${GOAL_MS} ms.\n`);
  const signature = signatureLines('+243 81 000 0000');
  const receipt = sale();
  const rows = (
    [
      [
        'format (ticket 32 colonnes)',
        () => {
          formatTicket(receipt, signature);
        },
      ],
      [
        'markup (facture HTML)',
        () => {
          invoiceMarkup(receipt, signature);
        },
      ],
      [
        'format + markup',
        () => {
          formatTicket(receipt, signature);
          invoiceMarkup(receipt, signature);
        },
      ],
    ] as const
  ).map(([name, run]) => {
    const times = time(run);
    const p95 = percentile(times, 0.95);
    return [
      name,
      percentile(times, 0.5),
      p95,
      percentile(times, 1),
      name === 'format + markup' ? `< ${GOAL_MS} ms ${p95 < GOAL_MS ? '✓' : '✗'}` : '',
    ];
  });
  printTable(['mesure', 'médiane', 'p95', 'max', 'objectif (p95)'], rows);
}
