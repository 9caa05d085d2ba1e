// French formats of the screens, tickets and exports.

const AMOUNT = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const GROUPING = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 20 });

/**
 * An amount in francs as "1 500,00 CDF": two decimals (halves away from zero), comma, plain spaces between
 * groups of three digits (Intl's no-break and narrow no-break spaces replaced). Callers check the value first.
 */
export function formatCdf(amount: number): string {
  return `${AMOUNT.format(amount).replace(/[\u00a0\u202f]/g, ' ')} CDF`;
}

/** `formatCdf` of a value read from the backend (a number or its text); a missing or unreadable amount shows as zero. */
export function formatCdfCurrency(amount: unknown): string {
  const value = Number(amount ?? 0);
  return formatCdf(Number.isFinite(value) ? value : 0);
}

/** A number in French digit grouping (as `Intl` writes it, narrow no-break spaces included). */
export function formatNumber(value: number): string {
  return GROUPING.format(value);
}

/** Where the pharmacies are: screens, tickets, invoices and files tell its time, wherever the device is set. */
export const PHARMACY_TIME_ZONE = 'Africa/Kinshasa';

// Making a formatter costs far more than using one: lists of a thousand dates reuse them.
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let format = DATE_FORMATS.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('fr-FR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    DATE_FORMATS.set(timeZone, format);
  }
  return format;
}

function dateParts(value: Date | string | number, timeZone: string): Record<string, string> | null {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  return Object.fromEntries(
    dateFormat(timeZone)
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
}

/** "05/01/2026" (jj/mm/aaaa), in the pharmacy's time zone unless `timeZone` is given; '' for a value that is not a date. */
export function formatDate(value: Date | string | number, timeZone = PHARMACY_TIME_ZONE): string {
  // A bare calendar date (an expiry date) is that day wherever the device is: no time zone may move it.
  const calendar = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (calendar) return `${calendar[3]}/${calendar[2]}/${calendar[1]}`;
  const parts = dateParts(value, timeZone);
  return parts ? `${parts.day}/${parts.month}/${parts.year}` : '';
}

/** "05/01/2026 07:08" (24 hours), in the pharmacy's time zone unless `timeZone` is given; '' for a value that is not a date. */
export function formatDateTime(value: Date | string | number, timeZone = PHARMACY_TIME_ZONE): string {
  const parts = dateParts(value, timeZone);
  return parts ? `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}` : '';
}

/** "07:08" (24 hours), in the pharmacy's time zone unless `timeZone` is given; '' for a value that is not a date. */
export function formatTime(value: Date | string | number, timeZone = PHARMACY_TIME_ZONE): string {
  const parts = dateParts(value, timeZone);
  return parts ? `${parts.hour}:${parts.minute}` : '';
}

/** Today's date in UTC as YYYY-MM-DD: expiry dates are compared with it as text. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** "0 vente", "1 vente", "3 ventes": French puts the singular up to one. */
export function countOf(count: number, word: string): string {
  return `${formatNumber(count)} ${word}${Math.abs(count) >= 2 ? 's' : ''}`;
}
