/*
 * Turns the CSV text of a product list or a stock list into typed rows, all or nothing. Each row
 * has its fields checked first and is compared with earlier rows only if they all pass, while the
 * problems of the whole file gather in one list. Rows are returned, in file order, only when that
 * list is empty and at least one row was read; otherwise an ImportError is thrown. Nothing is
 * stored here.
 */
import { parseCsv, records, CsvError } from './csv.ts';
import { isValidGtin, normalizeBarcode, normalizePrice } from './domain.ts';
import type { ProductInput, StockInput } from './data/repository.ts';

/** Raised with every problem found, so a spreadsheet can be fixed in one go. */
export class ImportError extends Error {
  override name = 'ImportError';
  /**
   * A single problem is the message itself. With 35, the message gives the count and the first 20,
   * while `problems` keeps them all.
   */
  constructor(readonly problems: string[]) {
    super(problems.length === 1 ? problems[0]! : `${problems.length} problems:\n  ${problems.slice(0, 20).join('\n  ')}`);
  }
}

export const PRODUCT_COLUMNS = {
  required: ['codigo', 'ean', 'produto', 'preco', 'preco_fidelidade', 'preco_ecom'],
  optional: ['divergencia'],
};

export const STOCK_COLUMNS = {
  required: ['loja', 'ean', 'estoque', 'pedido', 'estoque_min'],
  optional: ['nome_loja', 'tem_estoque'],
};

/**
 * Null means unreadable, and blank text gives null too, so callers deal with a blank cell before
 * they call this.
 */
export function parseFlag(raw: string): boolean | null {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'sim', 's', 'yes', 'y', 'verdadeiro'].includes(v)) return true;
  if (['0', 'false', 'nao', 'não', 'n', 'no', 'falso'].includes(v)) return false;
  return null;
}

/** "2,5" or "2.5"; no thousands separators, since "1.500" would be ambiguous. */
export function parseQuantity(raw: string): number | null {
  const t = raw.trim();
  // At most one separator gets through, so replacing the first comma is enough: "2,5" becomes 2.5,
  // and "1.500,25" gives null.
  if (!/^-?\d+([.,]\d+)?$/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  // A very long run of digits passes the pattern but converts to Infinity, which is refused here.
  return Number.isFinite(n) ? n : null;
}

function table(text: string, columns: { required: string[]; optional: string[] }) {
  try {
    return records(parseCsv(text), columns.required, columns.optional);
  } catch (err) {
    // Only a fault in the CSV itself becomes an import problem; another error passes through
    // unchanged.
    if (err instanceof CsvError) throw new ImportError([err.message]);
    throw err;
  }
}

export function parseProductsCsv(text: string): ProductInput[] {
  const problems: string[] = [];
  const out: ProductInput[] = [];
  const eans = new Map<string, number>();
  const codes = new Map<number, number>();
  for (const r of table(text, PRODUCT_COLUMNS)) {
    const at = `line ${r.line}`;
    // Compared again after the checks, to tell whether this row added a problem.
    const before = problems.length;
    const codeText = r.get('codigo').trim();
    const code = Number(codeText);
    // The text is tested as well because Number alone would take "1e3" as 1000. Leading zeros are
    // dropped, so "007" and "7" count as the same code below.
    if (!/^\d{1,15}$/.test(codeText) || !Number.isSafeInteger(code) || code === 0) {
      problems.push(`${at}: codigo "${codeText}" must be a positive whole number`);
    }
    const ean = normalizeBarcode(r.get('ean'));
    if (!isValidGtin(ean)) problems.push(`${at}: ean "${r.get('ean')}" is not a valid EAN-8/UPC-A/EAN-13/GTIN-14 (check digit included)`);
    const name = r.get('produto').trim();
    if (name === '') problems.push(`${at}: produto is empty`);
    // The order of this list fixes the indexes used in the push below. The empty string only holds
    // the place of a bad price: its row is skipped before it can be pushed.
    const prices = (['preco', 'preco_fidelidade', 'preco_ecom'] as const).map((c) => {
      const p = normalizePrice(r.get(c));
      if (p === null) problems.push(`${at}: ${c} "${r.get(c)}" is not a price like 12,99`);
      return p ?? '';
    });
    const divergenceText = r.get('divergencia');
    const divergence = divergenceText.trim() === '' ? false : parseFlag(divergenceText);
    if (divergence === null) problems.push(`${at}: divergencia "${divergenceText}" must be 1/0, sim/não or true/false`);
    if (problems.length !== before) continue;
    const dupEan = eans.get(ean);
    if (dupEan !== undefined) problems.push(`${at}: ean ${ean} already on line ${dupEan}`);
    const dupCode = codes.get(code);
    if (dupCode !== undefined) problems.push(`${at}: codigo ${code} already on line ${dupCode}`);
    eans.set(ean, r.line);
    codes.set(code, r.line);
    out.push({
      internalCode: code,
      ean,
      name,
      price: prices[0]!,
      loyaltyPrice: prices[1]!,
      ecommercePrice: prices[2]!,
      labelDivergence: divergence === true,
    });
  }
  if (problems.length) throw new ImportError(problems);
  if (out.length === 0) throw new ImportError(['the file has a header but no products']);
  return out;
}

export function parseStockCsv(text: string): StockInput[] {
  const problems: string[] = [];
  const out: StockInput[] = [];
  const seen = new Map<string, number>();
  for (const r of table(text, STOCK_COLUMNS)) {
    const at = `line ${r.line}`;
    const before = problems.length;
    const storeText = r.get('loja').trim();
    const storeId = Number(storeText);
    if (!/^\d{1,9}$/.test(storeText) || storeId === 0) problems.push(`${at}: loja "${storeText}" must be the store number`);
    const ean = normalizeBarcode(r.get('ean'));
    if (!isValidGtin(ean)) problems.push(`${at}: ean "${r.get('ean')}" is not a valid EAN`);
    // Only estoque may be below zero. The 0 for an unreadable quantity never leaves this function,
    // since its problem stops the import.
    const quantities = (['estoque', 'pedido', 'estoque_min'] as const).map((c) => {
      const n = parseQuantity(r.get(c));
      if (n === null) problems.push(`${at}: ${c} "${r.get(c)}" is not a number like 12 or 2,5`);
      else if (c !== 'estoque' && n < 0) problems.push(`${at}: ${c} cannot be negative`);
      return n ?? 0;
    });
    const flagText = r.get('tem_estoque');
    // Null stands for blank or unreadable until the next check separates them; past the `continue`
    // it means blank. A given flag wins over the count: "0" with an estoque of 5 yields false.
    const flag = flagText.trim() === '' ? null : parseFlag(flagText);
    if (flagText.trim() !== '' && flag === null) problems.push(`${at}: tem_estoque "${flagText}" must be 1/0, sim/não or true/false`);
    if (problems.length !== before) continue;
    // An ean may appear once per store. The key uses the converted number, so loja "07" and "7"
    // collide.
    const key = `${storeId}/${ean}`;
    const dup = seen.get(key);
    if (dup !== undefined) problems.push(`${at}: loja ${storeId} and ean ${ean} already on line ${dup}`);
    seen.set(key, r.line);
    const storeName = r.get('nome_loja').trim();
    out.push({
      storeId,
      storeName: storeName === '' ? undefined : storeName,
      ean,
      stock: quantities[0]!,
      onOrder: quantities[1]!,
      minimum: quantities[2]!,
      // Without the column, a shelf has stock when the count is above zero.
      hasStock: flag ?? quantities[0]! > 0,
    });
  }
  if (problems.length) throw new ImportError(problems);
  if (out.length === 0) throw new ImportError(['the file has a header but no stock rows']);
  return out;
}
