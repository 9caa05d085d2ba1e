import { serverUrl } from '../../test/support/engines.ts';

/** Latency figures of one run, in milliseconds, and its throughput. */
export interface Figures {
  p50: number;
  p95: number;
  perSecond: number;
  count: number;
}

/** The value at `fraction` of latencies sorted in ascending order. */
export function percentile(sorted: number[], fraction: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Runs `operation` from `clients` concurrent loops, `count` times each, keeping each latency in `sink`. */
export async function runLoops(operation: () => Promise<unknown>, clients: number, count: number, sink: number[] | null): Promise<void> {
  const loop = async () => {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await operation();
      sink?.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
}

/** The figures of latencies gathered over `seconds`. */
export function figures(latencies: number[], seconds: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), perSecond: sorted.length / seconds, count: sorted.length };
}

/**
 * Runs `operation` from `clients` concurrent loops until `total` operations are done, after a warm-up
 * of a tenth as many; the work is bounded in count, so the run always ends.
 */
export async function measure(operation: () => Promise<unknown>, clients: number, total: number): Promise<Figures> {
  await runLoops(operation, clients, Math.ceil(total / 10 / clients), null);
  const latencies: number[] = [];
  const begin = performance.now();
  await runLoops(operation, clients, Math.ceil(total / clients), latencies);
  return figures(latencies, (performance.now() - begin) / 1000);
}

/** Prints rows as an aligned table. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map((cell) => (typeof cell === 'number' ? formatNumber(cell) : cell)))];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => String(row[column] ?? '').length)));
  for (const [index, row] of cells.entries()) {
    console.log(row.map((cell, column) => String(cell).padStart(widths[column]!)).join('  '));
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/** Says, when no PostgreSQL server is set, that the figures are the embedded engine's only. */
export function noteWithoutServer(): void {
  if (!serverUrl) console.log('(PostgreSQL : définissez DATABASE_URL pour mesurer aussi le serveur.)');
}
