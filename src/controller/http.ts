// What every server client shares: addresses, the form body, answer decoding,
// and the one handler that absorbing operations hand their failures to.
import type { HttpSettings, LogService } from '@/platform/types';
import { DEADLINES, type DeadlineKind } from './deadlines';

/** The ordered name/value pairs of a POST body. */
export type FormFields = readonly (readonly [string, string])[];

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function endpointUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Longest slice escaped in one call (characters). */
export const ESCAPE_CHUNK = 1 << 20;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

function escapeChunk(text: string, plus: boolean): string {
  const encoded = encodeURIComponent(text);
  return plus ? encoded.replace(/%20/g, '+') : encoded;
}

/**
 * Encodes a text as a URL query component: UTF-8 bytes, the unreserved marks
 * - _ . ! ~ * ' ( ) kept, a space as "+", every other byte as %XX (upper case).
 * encodeURIComponent keeps exactly that set, so one native pass does the work.
 */
export function encodeQueryComponent(text: string): string {
  // A lone surrogate has no UTF-8 form; it travels as U+FFFD like any UTF-8 encoder writes it.
  // (The test costs nothing on Base64: the engine knows a Latin-1 string holds no surrogate.)
  const wellFormed = /[\uD800-\uDFFF]/.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
  // Look for a space in the input, not for "%20" in the output: photos are megabytes long.
  const plus = wellFormed.includes(' ');
  if (wellFormed.length <= ESCAPE_CHUNK) return escapeChunk(wellFormed, plus);
  // A photo is escaped a slice at a time and the pieces linked: the engine builds each escape
  // in a growing buffer, and one for a whole photo would briefly hold megabytes more.
  let encoded = '';
  for (let start = 0; start < wellFormed.length; ) {
    let end = Math.min(start + ESCAPE_CHUNK, wellFormed.length);
    // Never between the two halves of a surrogate pair.
    if (end < wellFormed.length && isHighSurrogate(wellFormed.charCodeAt(end - 1))) end--;
    encoded += escapeChunk(wellFormed.slice(start, end), plus);
    start = end;
  }
  return encoded;
}

export function encodeForm(fields: FormFields): string {
  // Appending instead of join(): the engine links the pieces instead of copying megabytes of
  // Base64 into one more string while the pieces are still held.
  let body = '';
  fields.forEach(([name, value], i) => {
    body += `${i === 0 ? '' : '&'}${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`;
  });
  return body;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8']) CHARSET_ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1', 'iso_8859-1', 'iso8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1',
  'ibm819', 'cp819', 'csisolatin1',
]) CHARSET_ALIASES[name] = 'iso-8859-1';
for (const name of [
  'us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'iso646-us', 'us', 'ibm367', 'cp367', 'csascii',
]) CHARSET_ALIASES[name] = 'us-ascii';

/** The charset an answer names in its Content-Type; ISO-8859-1 when none or an unknown one. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_ALIASES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

/**
 * The request or its answer's body did not get through (no route, refused, cut off). It keeps
 * the cause's name and message, so the console line is the one the platform's error gave.
 */
export class ConnectionError extends Error {
  constructor(readonly cause: unknown) {
    // Read by shape: the fetch of another realm (a test's Node fetch) throws its own TypeError.
    const { name, message } = (typeof cause === 'object' && cause !== null ? cause : {}) as Partial<Error>;
    super(typeof message === 'string' ? message : String(cause));
    this.name = typeof name === 'string' ? name : 'ConnectionError';
  }
}

/** No whole answer within the request's deadline: the server took the request and went silent. */
export class DeadlineError extends Error {
  constructor(readonly ms: number) {
    super('O servidor não respondeu a tempo.');
    this.name = 'TimeoutError';
  }
}

const CHUNK = 0x8000;

function fromCodes(codes: ArrayLike<number>, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(i + CHUNK, length);
    const slice = Array.prototype.slice.call(codes, i, end) as number[];
    out += String.fromCharCode.apply(null, slice);
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new DecodingError(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at offset ${i}`);
  }
  return fromCodes(bytes, bytes.length);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncated sequences are errors. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  const fail = (at: number): never => {
    throw new DecodingError(`Invalid UTF-8 byte sequence at offset ${at}`);
  };
  const cont = (at: number): number => {
    if (at >= bytes.length) fail(at);
    const b = bytes[at];
    if ((b & 0xc0) !== 0x80) fail(at);
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units[n++] = ((b0 & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = bytes[i + 1];
      if (b0 === 0xe0 && b1 !== undefined && b1 < 0xa0) fail(i + 1);
      if (b0 === 0xed && b1 !== undefined && b1 > 0x9f) fail(i + 1);
      units[n++] = ((b0 & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = bytes[i + 1];
      if (b0 === 0xf0 && b1 !== undefined && b1 < 0x90) fail(i + 1);
      if (b0 === 0xf4 && b1 !== undefined && b1 > 0x8f) fail(i + 1);
      const cp = ((b0 & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
      i += 4;
    } else {
      fail(i);
    }
  }
  return fromCodes(units, n);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** A server answer: status, headers and the body, read once on demand. */
export interface ServerAnswer {
  status: number;
  contentType: string | null;
  /** The seconds a Retry-After header names; undefined without one (or with a date). */
  retryAfter?: number;
  /** The body decoded by the charset the answer names. */
  text(): Promise<string>;
}

function retryAfterOf(value: string | null): number | undefined {
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined;
}

/**
 * One exchange under a deadline that covers the whole answer, body included. A request that
 * does not get through, or not in time, fails with a `ConnectionError`.
 */
async function exchange(run: (signal: AbortSignal) => Promise<Response>, deadline: number): Promise<ServerAnswer> {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, deadline);
  const transport = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw new ConnectionError(expired ? new DeadlineError(deadline) : error);
    }
  };
  let response: Response;
  try {
    response = await transport(() => run(controller.signal));
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    contentType,
    retryAfter: retryAfterOf(response.headers.get('retry-after')),
    async text() {
      try {
        const buffer = await transport(() => response.arrayBuffer());
        return decodeBody(new Uint8Array(buffer), contentType);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const DEVICE_HEADER = 'x-device-id';

/** An identifier as one safe header value: a percent-encoded URI component. */
export function deviceHeaderValue(identifier: string): string {
  return encodeURIComponent(identifier.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Sends requests under the server base address with the conventions every client shares. */
export class HttpClient {
  constructor(private readonly settings: HttpSettings) {}

  url(path: string): string {
    return endpointUrl(this.settings.baseUrl, path);
  }

  /** The device header when the device service holds an identifier, and its token when there is one. */
  private deviceHeaders(): Record<string, string> {
    const identifier = this.settings.device?.identifier() ?? null;
    const token = this.settings.token?.token() ?? null;
    return {
      ...(identifier ? { [DEVICE_HEADER]: deviceHeaderValue(identifier) } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
  }

  /** A device refused while it sent its token: the server no longer takes the token. */
  private async settle(answer: Promise<ServerAnswer>, headers: Record<string, string>): Promise<ServerAnswer> {
    const settled = await answer;
    if (settled.status === 403 && headers.authorization !== undefined) await this.settings.token?.forget();
    return settled;
  }

  private deadline(kind: DeadlineKind): number {
    return this.settings.deadlines?.[kind] ?? DEADLINES[kind];
  }

  get(path: string, kind: DeadlineKind = 'request'): Promise<ServerAnswer> {
    const headers = this.deviceHeaders();
    // Redirects are followed: fetch's default, and React Native's fetch takes no other.
    return this.settle(exchange((signal) => this.settings.fetch(this.url(path), { method: 'GET', headers, signal }), this.deadline(kind)), headers);
  }

  postForm(path: string, fields: FormFields, kind: DeadlineKind = 'request'): Promise<ServerAnswer> {
    const body = encodeForm(fields);
    const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE, ...this.deviceHeaders() };
    return this.settle(exchange((signal) => this.settings.fetch(this.url(path), { method: 'POST', headers, body, signal }), this.deadline(kind)), headers);
  }
}

/** A server client: its requests follow the shared conventions under the base address. */
export abstract class ServerClient {
  protected readonly http: HttpClient;

  constructor(settings: HttpSettings) {
    this.http = new HttpClient(settings);
  }
}

/** Parses JSON; malformed text is an error. */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server answered and would not serve the request: its status, and its own words when it gave them. */
export interface Refused {
  kind: 'refused';
  status: number;
  message?: string;
  /** The seconds the server asked to wait (Retry-After). */
  retryAfter?: number;
}

/** Nothing came back that could be read as an answer. */
export interface NoAnswer {
  kind: 'no-answer';
}

export const NO_ANSWER: NoAnswer = { kind: 'no-answer' };

/** The server's own words in an answer: a non-empty "message" text of an object, or a JSON text. */
export function serverWords(value: unknown): string | undefined {
  const words = typeof value === 'string' ? value : isJsonObject(value) ? value.message : undefined;
  return typeof words === 'string' && words.trim() !== '' ? words : undefined;
}

export const isSuccess = (status: number) => status >= 200 && status < 300;

/**
 * The refusal an error answer carries: an error status with the server's words, or a 429 (its
 * wait is in Retry-After); null otherwise, and the answer is read like any other.
 */
export function refusalOf(answer: ServerAnswer, value: unknown): Refused | null {
  const message = serverWords(value);
  if (isSuccess(answer.status) || (message === undefined && answer.status !== 429)) return null;
  return refused(answer, message);
}

export function refused(answer: ServerAnswer, message: string | undefined): Refused {
  return {
    kind: 'refused',
    status: answer.status,
    ...(message === undefined ? {} : { message }),
    ...(answer.retryAfter === undefined ? {} : { retryAfter: answer.retryAfter }),
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The shared error printer: writes the error's text as one console line and yields
 * nothing, so the step it guards completes without a value.
 */
export function printError(log: LogService, error: unknown): undefined {
  log.console(errorText(error).replace(/\r?\n/g, ' '));
  return undefined;
}

/** The text of an error as a dialog shows it: its message, without the type's English name. */
export function describeError(error: unknown): string {
  // The platform's own text for a failed connection is English and says little to a clerk.
  if (error instanceof ConnectionError) return 'Não foi possível conectar ao servidor.';
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
