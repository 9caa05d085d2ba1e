/**
 * An amount in francs as whole hundredths, rounded to the nearest, halves upward; NaN when the value is
 * not a finite number (a JSON number, or a text of one). The rounding works on the decimal digits of the
 * value, so 1.005 gives 101 although 1.005 × 100 is 100.49999… in floating point.
 */
export function toHundredths(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return NaN;
  const digits = /^(\d+)(?:\.(\d+))?$/.exec(String(number));
  // Negative values and exponent forms (below 1e-6 or above 1e21) are never prices worth a decimal reading.
  if (!digits) return Math.floor(number * 100 + 0.5);
  const fraction = (digits[2] ?? '').padEnd(3, '0');
  return Number(digits[1]! + fraction.slice(0, 2)) + (fraction[2]! >= '5' ? 1 : 0);
}
