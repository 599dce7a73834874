/** Rules about documents, bar codes and prices shared by the HTTP handlers, the CLI and the demo data. */

export const MAX_DOCUMENT_LENGTH = 18;

export type DocumentCheck =
  | { ok: true; document: string; digits: string; kind: 'CPF' | 'CNPJ' }
  | { ok: false; message: string };

/** Since July 2026 a new CNPJ may hold letters: 12 letters or digits, then 2 check digits. */
const ALPHANUMERIC_CNPJ = /^[0-9A-Z]{12}[0-9]{2}$/;

/**
 * Accepts a CPF or CNPJ as typed in the app's masked field. Check digits are not verified:
 * the counter must be able to enrol a customer even when the registry has a typo to fix later.
 * The customer is identified by `digits`: the document's digits, and for a CNPJ that holds
 * letters its letters too, in upper case, without punctuation.
 */
export function checkDocument(raw: string | undefined): DocumentCheck {
  const document = (raw ?? '').trim();
  if (document === '') return { ok: false, message: 'Informe o CPF ou CNPJ do cliente.' };
  if (document.length > MAX_DOCUMENT_LENGTH) {
    return { ok: false, message: `O documento deve ter no máximo ${MAX_DOCUMENT_LENGTH} caracteres.` };
  }
  if (!/^[0-9A-Za-z.\-/ ]+$/.test(document)) {
    return { ok: false, message: 'O documento deve conter apenas números, letras (CNPJ) e a pontuação de CPF ou CNPJ.' };
  }
  const digits = documentDigits(document);
  if (/[A-Z]/.test(digits)) {
    if (ALPHANUMERIC_CNPJ.test(digits)) return { ok: true, document, digits, kind: 'CNPJ' };
    return { ok: false, message: 'Um documento com letras é um CNPJ: 12 letras ou números seguidos de 2 dígitos.' };
  }
  if (digits.length === 11) return { ok: true, document, digits, kind: 'CPF' };
  if (digits.length === 14) return { ok: true, document, digits, kind: 'CNPJ' };
  return { ok: false, message: 'O documento deve ter 11 dígitos (CPF) ou 14 dígitos (CNPJ).' };
}

/** What identifies a document: its digits and letters, in upper case, without punctuation. */
export function documentDigits(document: string): string {
  return document.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

function mod11Digit(digits: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * (weights[i] ?? 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** Completes 9 CPF digits with their two check digits. */
export function cpfWithCheckDigits(base9: string): string {
  if (!/^\d{9}$/.test(base9)) throw new Error('a CPF base has 9 digits');
  const d1 = mod11Digit(base9, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = mod11Digit(base9 + d1, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${base9}${d1}${d2}`;
}

export function isValidCpf(digits: string): boolean {
  return /^\d{11}$/.test(digits) && !/^(\d)\1{10}$/.test(digits) && cpfWithCheckDigits(digits.slice(0, 9)) === digits;
}

export function formatCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9, 11)}`;
}

/** GS1 check digit of a code given without its last digit (EAN-8, UPC-A, EAN-13, GTIN-14). */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const fromRight = body.length - i;
    sum += Number(body[i]) * (fromRight % 2 === 1 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidGtin(code: string): boolean {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(code)) return false;
  return gtinCheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/**
 * Scanners append line breaks and people type codes in groups ("789 1234 ..."),
 * so every blank is dropped before the look-up.
 */
export function normalizeBarcode(raw: string): string {
  // A scanner's code has no blank nearly always; looking costs less than the replace.
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c <= 0x20 || c === 0xa0 || c >= 0x1680) return raw.replace(/\s+/g, '');
  }
  return raw;
}

/**
 * Parses a price as found in a spreadsheet ("12,99", "1.234,56", "R$ 12,99", "12.99")
 * into cents. Returns null when the text is not a price.
 */
export function parsePriceToCents(raw: string): number | null {
  const t = raw.trim().replace(/^R\$\s*/i, '');
  let m = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d{1,2})$/.exec(t);
  if (m) return toCents(m[1]!.replace(/\./g, ''), m[2]!);
  m = /^(\d{1,3}(?:\.\d{3})+|\d+)$/.exec(t);
  if (m && !/^\d{1,3}\.\d{3}$/.test(t)) return toCents(m[1]!.replace(/\./g, ''), '');
  m = /^(\d+)\.(\d{1,2})$/.exec(t);
  if (m) return toCents(m[1]!, m[2]!);
  return null;
}

function toCents(units: string, fraction: string): number | null {
  const cents = Number(units) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Brazilian price text: "12,99", "1.234,50". */
export function formatCents(cents: number): string {
  const units = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  return `${String(units).replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${fraction}`;
}

/** Normalises a price text into the form the app shows; null when it is not a price. */
export function normalizePrice(raw: string): string | null {
  const cents = parsePriceToCents(raw);
  return cents === null ? null : formatCents(cents);
}
