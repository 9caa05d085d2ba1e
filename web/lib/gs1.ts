// Reading what a scanner sends: a bare GTIN (EAN-8, UPC-A, EAN-13, GTIN-14) or a GS1 element string, with
// the group separator (ASCII 29) after variable-length fields or in the bracketed human form. Application
// identifiers read: 01 GTIN, 17 expiry (YYMMDD, day 00 = end of month), 10 lot, 21 serial; 11 and 15
// dates are read and left aside. The backend's `find_by_code` reads codes by the same rules; both are
// checked against the table of cases in gs1-cases.json.

/** What a code says: the GTIN in 14 digits, the lot and the expiry (year-month-day) when it carries them. */
export interface ScannedCode {
  gtin: string;
  lot: string | null;
  expires_on: string | null;
}

export type ScanReading = { ok: true; code: ScannedCode } | { ok: false; message: string };

const GROUP_SEPARATOR = '\u001d';
const FIXED_LENGTHS: Record<string, number> = { '01': 14, '11': 6, '15': 6, '17': 6 };
const FIRST_IDENTIFIERS = ['01', '10', '11', '15', '17', '21'];
// GS1's character set 82, the characters a lot or a serial number may hold.
const LOT_OR_SERIAL = /^[!"%-?A-Z_a-z]{1,20}$/;

class Refusal extends Error {}

/** The check digit of a GTIN's other digits: weights 3, 1, 3, … from the right. */
export function gtinCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The 14-digit form of a GTIN-8, -12, -13 or -14 whose check digit is right; null for anything else. */
export function gtin14(code: string): string | null {
  if (!/^(\d{8}|\d{12,14})$/.test(code)) return null;
  return gtinCheckDigit(code.slice(0, -1)) === Number(code.slice(-1)) ? code.padStart(14, '0') : null;
}

/** The date of a YYMMDD field (years 2000 to 2099, day 00 the month's last day), or null when no such day exists. */
function gs1Date(value: string): string | null {
  const year = 2000 + Number(value.slice(0, 2));
  const month = Number(value.slice(2, 4));
  const day = Number(value.slice(4, 6));
  if (month < 1 || month > 12) return null;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > lastDay) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day === 0 ? lastDay : day).padStart(2, '0')}`;
}

function badCheckDigit(code: string): Refusal {
  return new Refusal(`La clé de contrôle du code ${code} est fausse : scannez-le de nouveau.`);
}

/** One field checked: its value as kept (the date as year-month-day). */
function fieldValue(ai: string, value: string): string {
  if (ai === '01') {
    if (!/^\d{14}$/.test(value)) throw new Refusal('Le GTIN (01) du code GS1 doit compter 14 chiffres.');
    if (!gtin14(value)) throw badCheckDigit(value);
    return value;
  }
  if (ai === '11' || ai === '15' || ai === '17') {
    if (!/^\d{6}$/.test(value)) throw new Refusal(`La date (${ai}) du code GS1 doit compter 6 chiffres (AAMMJJ).`);
    const date = gs1Date(value);
    if (!date) throw new Refusal(`La date (${ai}) du code GS1 n’existe pas : ${value}.`);
    return date;
  }
  if (ai === '10' || ai === '21') {
    if (!LOT_OR_SERIAL.test(value)) {
      throw new Refusal(
        ai === '10'
          ? 'Le numéro de lot (10) du code GS1 doit compter de 1 à 20 caractères permis.'
          : 'Le numéro de série (21) du code GS1 doit compter de 1 à 20 caractères permis.',
      );
    }
    return value;
  }
  throw new Refusal(`Ce code GS1 porte un identifiant d’application non pris en charge : (${ai}).`);
}

/** The (identifier, value) pairs of the bracketed human form, `(01)…(17)…(10)…`. */
function bracketedPairs(code: string): Array<[string, string]> {
  if (!/^(\(\d{2,4}\)[^()]*)+$/.test(code)) throw new Refusal('Ce code GS1 est mal formé.');
  return [...code.matchAll(/\((\d{2,4})\)([^()]*)/g)].map((match) => [match[1]!, match[2]!]);
}

/**
 * The pairs of an element string as scanners send it: fixed-length fields, variable ones ended by a group
 * separator. One at a time, so that a field is checked before the next is cut (the backend's order of refusals).
 */
function* elementStringPairs(sent: string): Generator<[string, string]> {
  // A group separator first stands for the FNC1 that opens a GS1 symbol.
  const code = sent.startsWith(GROUP_SEPARATOR) ? sent.slice(1) : sent;
  if (!FIRST_IDENTIFIERS.includes(code.slice(0, 2))) throw new Refusal('Ce code n’est ni un GTIN ni un code GS1 de produit.');
  let at = 0;
  while (at < code.length) {
    if (code[at] === GROUP_SEPARATOR) {
      at += 1;
      continue;
    }
    const ai = code.slice(at, at + 2);
    if (!/^\d{2}$/.test(ai)) throw new Refusal('Ce code GS1 est mal formé.');
    const fixed = FIXED_LENGTHS[ai];
    let value: string;
    if (fixed !== undefined) {
      value = code.slice(at + 2, at + 2 + fixed);
      at += 2 + fixed;
    } else {
      const end = code.indexOf(GROUP_SEPARATOR, at + 2);
      value = code.slice(at + 2, end < 0 ? code.length : end);
      at += 2 + value.length;
    }
    yield [ai, value];
  }
}

function read(sent: string): ScannedCode {
  let code = sent.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  if (code === '') throw new Refusal('Le code scanné est vide.');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the group separator (ASCII 29) is part of a GS1 string.
  if (/[^\u001d\u0020-\u007e]/.test(code)) throw new Refusal('Ce code contient des caractères qu’un code-barres de produit ne porte pas.');
  if (code.length > 200) throw new Refusal('Ce code est trop long pour un code de produit.');
  // The symbology identifier some scanners put first (]E0 for an EAN-13, ]d2 for a GS1 DataMatrix, …).
  if (/^\][A-Za-z][0-9A-Za-z]/.test(code)) code = code.slice(3);

  if (/^\d{1,14}$/.test(code)) {
    if (![8, 12, 13, 14].includes(code.length)) throw new Refusal('Un code de produit compte 8, 12, 13 ou 14 chiffres.');
    const gtin = gtin14(code);
    if (!gtin) throw badCheckDigit(code);
    return { gtin, lot: null, expires_on: null };
  }

  const fields = new Map<string, string>();
  for (const [ai, value] of code.startsWith('(') ? bracketedPairs(code) : elementStringPairs(code)) {
    if (fields.has(ai)) throw new Refusal(`Ce code GS1 répète l’identifiant d’application (${ai}).`);
    fields.set(ai, fieldValue(ai, value));
  }
  const gtin = fields.get('01');
  if (!gtin) throw new Refusal('Ce code GS1 ne porte pas de GTIN (01).');
  return { gtin, lot: fields.get('10') ?? null, expires_on: fields.get('17') ?? null };
}

/** A scanned or typed code read, or the French sentence that says why it cannot be. */
export function readScannedCode(sent: string): ScanReading {
  try {
    return { ok: true, code: read(sent) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}
