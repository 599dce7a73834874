/** application/x-www-form-urlencoded bodies, strictly: UTF-8 only, no field twice. */

export class FormError extends Error {
  override name = 'FormError';
  readonly statusCode = 400;
  constructor(
    message: string,
    readonly code: 'FORM_MALFORMED' | 'FORM_ENCODING' | 'FORM_DUPLICATE_FIELD',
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

/** Percent-encodes fields the way the app does (space as "+"). */
export function encodeForm(fields: Record<string, string> | [string, string][]): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return entries
    .map(([k, v]) => `${encodeURIComponent(k).replace(/%20/g, '+')}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}
