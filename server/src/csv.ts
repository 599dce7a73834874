/**
 * CSV as exported by spreadsheets used in Brazil: ";" or "," as separator (taken from the
 * header line), fields in double quotes with "" for a quote, CRLF or LF, optional UTF-8 BOM.
 */

export class CsvError extends Error {
  override name = 'CsvError';
}

export interface CsvTable {
  /** Header names, lower-cased, accents removed, blanks as "_". */
  header: string[];
  /** Data rows with the 1-based line number where each starts. */
  rows: { line: number; cells: string[] }[];
}

export function headerKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

function detectDelimiter(text: string): string {
  let inQuotes = false;
  let semicolons = 0;
  let commas = 0;
  for (const ch of text) {
    if (ch === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (ch === '\n' || ch === '\r')) break;
    else if (!inQuotes && ch === ';') semicolons++;
    else if (!inQuotes && ch === ',') commas++;
  }
  return semicolons >= commas && semicolons > 0 ? ';' : ',';
}

export function parseCsv(input: string): CsvTable {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const delimiter = detectDelimiter(text);
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let inQuotes = false;
  let quotedCell = false;
  let line = 1;
  let recordLine = 1;
  let i = 0;

  const endCell = () => {
    cells.push(quotedCell ? cell : cell.trim());
    cell = '';
    quotedCell = false;
  };
  const endRecord = () => {
    endCell();
    if (!(cells.length === 1 && cells[0] === '')) records.push({ line: recordLine, cells });
    cells = [];
  };

  while (i < text.length) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        inQuotes = false;
        i++;
        continue;
      }
      if (ch === '\n') line++;
      cell += ch;
      i++;
      continue;
    }
    if (ch === '"') {
      if (cell.trim() !== '') throw new CsvError(`line ${line}: a quote in the middle of an unquoted field`);
      cell = '';
      inQuotes = true;
      quotedCell = true;
      i++;
    } else if (ch === delimiter) {
      endCell();
      i++;
    } else if (ch === '\r' || ch === '\n') {
      endRecord();
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      recordLine = line;
    } else {
      if (quotedCell) throw new CsvError(`line ${line}: text after a closing quote`);
      cell += ch;
      i++;
    }
  }
  if (inQuotes) throw new CsvError(`line ${recordLine}: a quoted field is never closed`);
  if (cell !== '' || cells.length > 0) endRecord();

  const [head, ...rows] = records;
  if (!head) throw new CsvError('the file is empty; the first line must name the columns');
  const header = head.cells.map(headerKey);
  const seen = new Set<string>();
  for (const h of header) {
    if (h !== '' && seen.has(h)) throw new CsvError(`column "${h}" appears twice in the header`);
    seen.add(h);
  }
  for (const r of rows) {
    if (r.cells.length > header.length && r.cells.slice(header.length).some((c) => c !== '')) {
      throw new CsvError(`line ${r.line}: ${r.cells.length} fields, but the header names ${header.length}`);
    }
  }
  return { header, rows };
}

/** Reads rows as objects keyed by header, checking that the required columns are there. */
export function records(table: CsvTable, required: string[], optional: string[] = []): { line: number; get(name: string): string }[] {
  const missing = required.filter((c) => !table.header.includes(c));
  if (missing.length) throw new CsvError(`missing column(s): ${missing.join(', ')}`);
  const known = new Set([...required, ...optional]);
  const unknown = table.header.filter((h) => h !== '' && !known.has(h));
  if (unknown.length) throw new CsvError(`unknown column(s): ${unknown.join(', ')}`);
  return table.rows.map((r) => ({
    line: r.line,
    get: (name: string) => {
      const idx = table.header.indexOf(name);
      return idx < 0 ? '' : (r.cells[idx] ?? '');
    },
  }));
}

/**
 * Characters that can make text show other than it is: C0 and C1 controls, the line and
 * paragraph separators, and the bidirectional formatting marks (U+202E can reverse what a
 * terminal or a spreadsheet shows). They are written as \uXXXX escapes wherever the audit is read.
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control and bidirectional formatting character escaped. */
export function escapeHidden(text: string): string {
  return text.replace(HIDDEN, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// What a spreadsheet takes for the start of a formula, full-width forms included (NFKC folds
// them), or trims before looking: such a cell gets a leading apostrophe, so text someone
// chose cannot run as a formula when the file is opened.
const FORMULA_START = /^[=+\-@]/;

function mightEvaluate(text: string): boolean {
  return /^\s/.test(text) || FORMULA_START.test(text.normalize('NFKC'));
}

/** One cell for a file opened in a spreadsheet: escaped, quoted when it must be, never read as a formula. */
export function csvCell(value: string | number | null, delimiter = ';'): string {
  let text = value === null ? '' : String(value);
  if (mightEvaluate(text)) text = `'${text}`;
  text = escapeHidden(text);
  // Either separator quoted: a spreadsheet that guesses the separator must not split the cell.
  return /[;,"]/.test(text) || text.includes(delimiter) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole file: a header line, then one line per row, CRLF, with a BOM so spreadsheets read it as UTF-8. */
export function formatCsv(header: string[], rows: (string | number | null)[][], delimiter = ';'): string {
  const line = (cells: (string | number | null)[]) => cells.map((c) => csvCell(c, delimiter)).join(delimiter);
  return `\uFEFF${[line(header), ...rows.map(line)].join('\r\n')}\r\n`;
}
