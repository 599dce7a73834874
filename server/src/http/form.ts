/** application/x-www-form-urlencoded bodies, strictly: UTF-8 only, no field twice. */

export class FormError extends Error {
  override name = 'FormError';
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly code: 'FORM_MALFORMED' | 'FORM_ENCODING' | 'FORM_DUPLICATE_FIELD' | 'FORM_TOO_LARGE',
  ) {
    super(message);
  }
}

export type Form = ReadonlyMap<string, string>;

/** A client fault in the request itself (not in what the photos show); answered with 400. */
export class BadRequest extends Error {
  override name = 'BadRequest';
  readonly statusCode = 400;
}

export function field(form: Form, name: string): string {
  const value = form.get(name);
  if (value === undefined) throw new BadRequest(`campo "${name}" ausente`);
  return value;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard, padded Base64; line breaks (as some encoders insert every 76 characters) are tolerated. */
export function decodePhoto(name: string, value: string): Uint8Array {
  const compact = /[\r\n]/.test(value) ? value.replace(/[\r\n]+/g, '') : value;
  if (compact === '') throw new BadRequest(`campo "${name}" vazio`);
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new BadRequest(`campo "${name}" não está em Base64`);
  }
  return Buffer.from(compact, 'base64');
}

/** Fields that carry a photo in Base64. */
export const PHOTO_FIELD = /^fileUpload\d*$/;

/**
 * A form whose photo fields were already decoded from Base64 (off the event loop, see
 * form-workers.ts): each is the bytes, or the fault that decoding found. The photo names
 * stay among the keys, with an empty text.
 */
export class DecodedForm extends Map<string, string> {
  readonly photos = new Map<string, Uint8Array | BadRequest>();
}

/** A photo field's bytes; a fault in the field (absent, empty, not Base64) is a BadRequest. */
export function photoField(form: Form, name: string): Uint8Array {
  const decoded = form instanceof DecodedForm ? form.photos.get(name) : undefined;
  if (decoded instanceof BadRequest) throw decoded;
  if (decoded !== undefined) return decoded;
  return decodePhoto(name, field(form, name));
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(raw: string, what: string): string {
  // Fast path: Base64 photos never need more than "%2B", "%2F", "%3D"; most text needs nothing.
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  try {
    // decodeURIComponent decodes %XX runs as UTF-8 and throws on bad escapes or bad UTF-8.
    return decodeURIComponent(raw.indexOf('+') < 0 ? raw : raw.replace(/\+/g, ' '));
  } catch {
    throw new FormError(`codificação percentual ou UTF-8 inválida em ${what}`, 'FORM_ENCODING');
  }
}

export function parseForm(body: Buffer | Uint8Array): Map<string, string> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new FormError('o corpo não está em UTF-8', 'FORM_ENCODING');
  }
  const form = new Map<string, string>();
  // One pass with indexOf rather than split(): no array of pairs, and the next "=" is looked
  // up once and kept while it lies beyond the pair, so the pass stays linear.
  let eq = -1;
  for (let start = 0; start <= text.length; ) {
    let amp = text.indexOf('&', start);
    if (amp < 0) amp = text.length;
    // Empty pairs ("a=1&&b=2", a trailing "&") carry nothing; browsers and curl can produce them.
    if (amp > start) {
      if (eq < start) {
        eq = text.indexOf('=', start);
        if (eq < 0) eq = text.length;
      }
      const hasValue = eq < amp;
      const rawName = text.slice(start, hasValue ? eq : amp);
      if (rawName === '') throw new FormError('há um campo sem nome', 'FORM_MALFORMED');
      const name = decodeComponent(rawName, 'um nome de campo');
      const value = hasValue ? decodeComponent(text.slice(eq + 1, amp), `campo "${name}"`) : '';
      if (form.has(name)) throw new FormError(`o campo "${name}" aparece mais de uma vez`, 'FORM_DUPLICATE_FIELD');
      form.set(name, value);
    }
    start = amp + 1;
  }
  return form;
}

/** The app's forms have at most six fields with short names; a form beyond these is refused while it arrives. */
export const MAX_FORM_FIELDS = 16;
export const MAX_FIELD_NAME = 64;

const AMP = 0x26;
const EQ = 0x3d;

/**
 * Counts a form's fields and measures their names as its chunks arrive, so that a body of
 * millions of tiny fields is refused at its first kilobytes instead of being held and split.
 * Each chunk is scanned with native searches only, and a name is searched for its "=" no
 * further than the longest name allowed.
 */
export class FormScanner {
  private fields = 0;
  /** Bytes of the current field's name seen so far; -1 once its "=" (or value) was reached. */
  private nameLength = 0;

  /** Throws a FormError when the form so far breaks a limit. */
  push(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this.nameLength < 0) {
        const amp = chunk.indexOf(AMP, pos);
        if (amp < 0) return;
        this.nameLength = 0;
        pos = amp + 1;
        continue;
      }
      const window = chunk.subarray(pos, Math.min(chunk.length, pos + MAX_FIELD_NAME + 1 - this.nameLength));
      const eq = window.indexOf(EQ);
      const amp = window.indexOf(AMP);
      const end = eq < 0 ? amp : amp < 0 ? eq : Math.min(eq, amp);
      const taken = end < 0 ? window.length : end;
      if (this.nameLength === 0 && taken > 0) this.countField();
      this.nameLength += taken;
      if (this.nameLength > MAX_FIELD_NAME) {
        throw new FormError(`nome de campo com mais de ${MAX_FIELD_NAME} caracteres`, 'FORM_TOO_LARGE');
      }
      if (end < 0) return;
      pos += end + 1;
      // An "=" starts the value; a "&" ends a field that had none (or an empty pair).
      this.nameLength = window[end] === EQ ? -1 : 0;
      if (window[end] === EQ && taken === 0) this.countField();
    }
  }

  private countField(): void {
    this.fields += 1;
    if (this.fields > MAX_FORM_FIELDS) throw new FormError(`mais de ${MAX_FORM_FIELDS} campos`, 'FORM_TOO_LARGE');
  }
}

/** Percent-encodes fields the way the app does (space as "+"). */
export function encodeForm(fields: Record<string, string> | [string, string][]): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return entries
    .map(([k, v]) => `${encodeURIComponent(k).replace(/%20/g, '+')}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}
