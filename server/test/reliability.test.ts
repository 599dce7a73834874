/**
 * Bad input on every endpoint: each request gets an answer in the endpoint's own form, and
 * the database is exactly as before (compared as a full dump).
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { noFaceJpeg, twoFaces, smallFace } from './faces.ts';
import { base64, deviceHeader, FORM_TYPE, get, postForm, postRaw, sqliteOf, startTestServer, tempDir, toAnswer, type Answer, type TestServer } from './helpers.ts';
import type Database from 'better-sqlite3';
import {
  assertRefusal,
  dumpDatabase,
  enrol,
  identify,
  messageOf,
  photoOf,
  ROUTES,
  SHAPE_OF,
  storedEnrolment,
} from './reliability-helpers.ts';

const DEVICE = 'demo-tablet-01';
const ana = demoCustomers[0]!; // has the waiting coupon BRV-10OFF-7Q2K
const feijao = demoProducts.find((p) => p.internalCode === 1003)!;

/**
 * Set in the before hook. The case table is built while the module loads, earlier than that, so a
 * case must not read these directly; send() does so when its test runs.
 */
let server: TestServer;
let db: Database.Database;

before(async () => {
  const database = path.join(tempDir('reliability'), 'bad-input.db');
  // Face recognition and the demo data are both needed: the cases reach the photo checks and use
  // Ana's document and coupon and a demo product.
  server = await startTestServer({ database, faceRecognition: true, seedDemo: true });
  db = sqliteOf(server);
  // Ana is enrolled, so a refused re-enrolment that wiped her face data would show in the dump.
  const answer = await enrol(server.url, ana.document, [photoOf('personA', 0), photoOf('personA', 1)]);
  assert.deepEqual(answer.json, { status: 'sucesso' });
});
after(async () => {
  await server.close();
});

// ---------------------------------------------------------------------------------------------
// Inputs

const enc = encodeURIComponent;
/**
 * Photo 2 is not one of the two enrolled above, so if a refused enrolment stored it anyway, the
 * dump would differ.
 */
const photoA = base64(photoOf('personA', 2));

/** A JPEG whose frame header claims 60000 × 60000 pixels. */
function jpegBomb(): Buffer {
  // The whole file is 23 bytes and holds no picture data, only the header between the start and
  // end markers.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, 0xea, 0x60, 0xea, 0x60, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  return Buffer.from([0xff, 0xd8, ...sof, 0xff, 0xd9]);
}

/** A valid PNG of a few hundred bytes that claims 60000 × 60000 pixels. */
function pngBomb(): Buffer {
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers type and
  // data; both are right, so a reader cannot turn the file down for a damaged chunk.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed) >>> 0);
    return Buffer.concat([length, typed, crc]);
  };
  // Width goes at offset 0 and height at offset 4, both big-endian; the bytes not set here stay
  // zero.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(60000, 0);
  ihdr.writeUInt32BE(60000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Each of these becomes well-formed Base64, so it passes the encoding check and has to be refused
 * when the picture itself is read.
 */
const notImages: { name: string; bytes: Buffer }[] = [
  { name: 'text bytes', bytes: Buffer.from('these bytes are no picture at all') },
  { name: 'a GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') },
  { name: 'a truncated JPEG', bytes: photoOf('personA', 3).subarray(0, 3000) },
  { name: 'a JPEG claiming 3600 megapixels', bytes: jpegBomb() },
  { name: 'a PNG claiming 3600 megapixels', bytes: pngBomb() },
];

/**
 * Several entries begin with a real device id, so text that escaped its quotes could still find
 * that device. The last two are wildcards that would match any row if a lookup used pattern
 * matching.
 */
const SQL = [
  "' OR '1'='1",
  `${DEVICE}' --`,
  `${DEVICE}'; DROP TABLE devices; --`,
  '" OR ""="',
  '1; DELETE FROM coupons WHERE 1=1',
  "x' UNION SELECT identifier, 1, 1 FROM devices --",
  '%',
  '*',
];

/**
 * A lenient decoder would quietly put replacement characters here; the cases built from this list
 * expect the form endpoints to refuse the request instead.
 */
const NON_UTF8: { name: string; raw: number[] }[] = [
  { name: 'a raw 0xFF byte', raw: [0xff] },
  { name: 'an overlong "/" (C0 AF)', raw: [0xc0, 0xaf] },
  { name: 'a UTF-16 surrogate in UTF-8 (ED A0 80)', raw: [0xed, 0xa0, 0x80] },
  { name: 'Latin-1 "ção" (E7 E3 6F)', raw: [0xe7, 0xe3, 0x6f] },
];

// ---------------------------------------------------------------------------------------------
// The table

type Endpoint = keyof typeof ROUTES;

/**
 * One request and its expected answer. send() looks at the query only for "permission"; for the
 * others, fields win over body.
 */
interface Case {
  endpoint: Endpoint;
  name: string;
  /** GET query (permission) or a form body: fields, raw text/bytes, or built on demand. */
  query?: string;
  fields?: [string, string][];
  /**
   * The function form delays building a large body until its test runs, so the 60 MB texts are not
   * all held in memory from the start.
   */
  body?: string | Uint8Array | (() => string | Uint8Array);
  /**
   * Left out, the normal form type is sent; null is passed on as it is, for a request without a
   * content type.
   */
  type?: string | null;
  /** Send the body in chunks without a length, as a stream. */
  chunked?: boolean;
  status: number;
  /**
   * Tested against the message in the answer; when left out, only the status, the form of the
   * refusal and the unchanged database are checked.
   */
  message?: RegExp;
}

/** Valid fields of each POST endpoint, in the app's order. */
const VALID: Record<Exclude<Endpoint, 'permission'>, [string, string][]> = {
  identify: [['fileUpload', photoA]],
  enrol: [['document', ana.document], ['fileUpload1', photoA], ['qntFotos', '1']],
  redeem: [['document', ana.document], ['cupom', ana.coupon!]],
  product: [['codigobarras', feijao.ean], ['imei', DEVICE]],
  stock: [['codigobarras', feijao.ean]],
};
/**
 * Taken from the table's keys, so an endpoint added to VALID joins all the loops below.
 */
const POST_ENDPOINTS = Object.keys(VALID) as Exclude<Endpoint, 'permission'>[];

function without(fields: [string, string][], name: string) {
  return fields.filter(([k]) => k !== name);
}
/**
 * Puts the second copy right after the first: a=1, b=2 with "a" doubled becomes a=1, a=1, b=2. The
 * input list is copied, because VALID is shared by all cases. The name must be present in the
 * list.
 */
function twice(fields: [string, string][], name: string, value?: string) {
  const i = fields.findIndex(([k]) => k === name);
  const copy = [...fields];
  copy.splice(i + 1, 0, [name, value ?? fields[i]![1]]);
  return copy;
}
/**
 * Returns new pairs and leaves VALID untouched. A name that is not in the list changes nothing, so
 * a misspelt one would send a valid request.
 */
function withValue(fields: [string, string][], name: string, value: string): [string, string][] {
  return fields.map(([k, v]) => [k, k === name ? value : v]);
}
/**
 * Both parts are escaped, which matters for photos: a bare "+" from Base64 would be read as a
 * space in a form body.
 */
function rawForm(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

const SIXTY_MB = 60 * 1024 * 1024;

/**
 * Filled at module load by the blocks below. The tests are registered from it at the end, so a
 * case pushed after that point would never run.
 */
const cases: Case[] = [];

// Missing and duplicated fields, on every endpoint.
cases.push(
  { endpoint: 'permission', name: 'no imei', query: '', status: 400, message: /imei/ },
  { endpoint: 'permission', name: 'empty imei', query: '?imei=', status: 400, message: /imei/ },
  { endpoint: 'permission', name: 'imei in upper case as the key', query: `?IMEI=${DEVICE}`, status: 400 },
  { endpoint: 'permission', name: 'imei twice', query: `?imei=unknown&imei=${DEVICE}`, status: 400, message: /repetido/ },
);
for (const endpoint of POST_ENDPOINTS) {
  for (const [name] of VALID[endpoint]) {
    // A missing photo is a count that does not match.
    const message = name.startsWith('fileUpload') && endpoint === 'enrol' ? /qntFotos/ : new RegExp(name);
    // The message has to name the missing field, which is why the pattern is normally the field
    // name itself.
    cases.push({ endpoint, name: `no "${name}"`, fields: without(VALID[endpoint], name), status: 400, message });
    // The copy carries the same value, so a repeat is refused even when the two do not contradict
    // each other.
    cases.push({ endpoint, name: `"${name}" twice`, fields: twice(VALID[endpoint], name), status: 400, message: /mais de uma vez/ });
  }
  cases.push({ endpoint, name: 'an empty body', body: '', status: 400, message: /ausente/ });
  // Repeats the first field with its first letter escaped, such as "%64ocument" after "document".
  // The names are equal only once decoded, so a duplicate check on the raw text would miss it.
  cases.push({ endpoint, name: 'a field written twice with different escapes', body: `${rawForm(VALID[endpoint])}&${rawForm([VALID[endpoint][0]!]).replace(/^(\w)/, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`, status: 400, message: /mais de uma vez/ });
}
// An empty photo is a malformed request and gets 400, but an empty document or coupon gets 200
// with the refusal in the body. The coupon here is two spaces, so blank text counts as empty.
cases.push(
  { endpoint: 'identify', name: 'an empty photo', fields: [['fileUpload', '']], status: 400, message: /vazio/ },
  { endpoint: 'enrol', name: 'an empty document', fields: withValue(VALID.enrol, 'document', ''), status: 200, message: /CPF ou CNPJ/ },
  { endpoint: 'redeem', name: 'an empty document', fields: withValue(VALID.redeem, 'document', ''), status: 200, message: /CPF ou CNPJ/ },
  { endpoint: 'redeem', name: 'an empty coupon', fields: withValue(VALID.redeem, 'cupom', '  '), status: 200, message: /cupom/ },
  { endpoint: 'product', name: 'an empty imei', fields: withValue(VALID.product, 'imei', ''), status: 200 },
);

// "qntFotos" against the photos.
const photoFields = (names: string[]): [string, string][] => names.map((n) => [n, photoA]);
// Photos must be numbered from 1 without gaps and agree with the count. Photos 1, 2 and 4 with a
// count of 3 have the right number but lack photo 3. With four photos, a count of 3 is answered
// with the maximum, while a count of 4 is itself refused.
cases.push(
  { endpoint: 'enrol', name: 'qntFotos 2, one photo', fields: [['document', ana.document], ...photoFields(['fileUpload1']), ['qntFotos', '2']], status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos 1, two photos', fields: [['document', ana.document], ...photoFields(['fileUpload1', 'fileUpload2']), ['qntFotos', '1']], status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos 3, photos 1, 2 and 4', fields: [['document', ana.document], ...photoFields(['fileUpload1', 'fileUpload2', 'fileUpload4']), ['qntFotos', '3']], status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos 2, photo 1 and an unnumbered one', fields: [['document', ana.document], ...photoFields(['fileUpload1', 'fileUpload']), ['qntFotos', '2']], status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos 1, photo 0', fields: [['document', ana.document], ...photoFields(['fileUpload0']), ['qntFotos', '1']], status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos "dois"', fields: withValue(VALID.enrol, 'qntFotos', 'dois'), status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos "1.0"', fields: withValue(VALID.enrol, 'qntFotos', '1.0'), status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos empty', fields: withValue(VALID.enrol, 'qntFotos', ''), status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'qntFotos "-1"', fields: withValue(VALID.enrol, 'qntFotos', '-1'), status: 400, message: /qntFotos/ },
  { endpoint: 'enrol', name: 'four photos, qntFotos 3', fields: [['document', ana.document], ...photoFields(['fileUpload1', 'fileUpload2', 'fileUpload3', 'fileUpload4']), ['qntFotos', '3']], status: 400, message: /no máximo 3/ },
  { endpoint: 'enrol', name: 'four photos, qntFotos 4', fields: [['document', ana.document], ...photoFields(['fileUpload1', 'fileUpload2', 'fileUpload3', 'fileUpload4']), ['qntFotos', '4']], status: 400, message: /qntFotos/ },
);

// Photos that are not Base64, or Base64 that is not a usable picture.
for (const [name, value] of [
  ['not Base64', 'não*é%base64!'],
  ['Base64 with a wrong length', 'QUJDRA'],
  ['Base64 with padding inside', 'QQ==QUJD'],
  ['URL-safe Base64', base64(photoOf('personA', 2)).replace(/\+/g, '-').replace(/\//g, '_')],
] as const) {
  // The wrong-length sample has six characters, not a multiple of four. Many decoders accept that
  // and the URL-safe alphabet without complaint, so these cases pin down the strict reading.
  cases.push({ endpoint: 'identify', name: `a photo in ${name}`, fields: [['fileUpload', value]], status: 400, message: /Base64/ });
  // The document and the count stay valid, which leaves the photo's text as the only reason to
  // refuse.
  cases.push({ endpoint: 'enrol', name: `photo 1 in ${name}`, fields: withValue(VALID.enrol, 'fileUpload1', value), status: 400, message: /Base64/ });
}
for (const { name, bytes } of notImages) {
  // Unlike bad Base64, an unreadable picture is answered with 200 and an error message.
  cases.push({ endpoint: 'identify', name: `Base64 of ${name}`, fields: [['fileUpload', base64(bytes)]], status: 200, message: /não pôde ser lida/ });
  // The first photo is good, so the message must point at number 2, and the good one must not be
  // stored on its own.
  cases.push({
    endpoint: 'enrol',
    name: `photo 2 of 2 is Base64 of ${name}`,
    fields: [['document', ana.document], ['fileUpload1', photoA], ['fileUpload2', base64(bytes)], ['qntFotos', '2']],
    status: 200,
    message: /foto 2 não pôde ser lida/,
  });
}
// These pictures can be read, so the refusal has to come from looking at the faces. In the last
// case the first two photos agree and only the third differs, which shows that all photos are
// compared before anything is saved.
cases.push(
  { endpoint: 'identify', name: 'a photo without a face', fields: [['fileUpload', base64(noFaceJpeg())]], status: 200, message: /Nenhum rosto/ },
  { endpoint: 'enrol', name: 'a photo without a face', fields: withValue(VALID.enrol, 'fileUpload1', base64(noFaceJpeg())), status: 200, message: /Nenhum rosto/ },
  { endpoint: 'enrol', name: 'two faces side by side', fields: withValue(VALID.enrol, 'fileUpload1', base64(twoFaces())), status: 200, message: /mais de um rosto/ },
  { endpoint: 'enrol', name: 'a face too small', fields: withValue(VALID.enrol, 'fileUpload1', base64(smallFace())), status: 200, message: /pequeno/ },
  {
    endpoint: 'enrol',
    name: 'photo 3 of 3 shows someone else',
    fields: [['document', ana.document], ['fileUpload1', photoA], ['fileUpload2', base64(photoOf('personA', 4))], ['fileUpload3', base64(photoOf('personB', 0))], ['qntFotos', '3']],
    status: 200,
    message: /pessoas diferentes/,
  },
);

// A 60 MB body, with a length and streamed without one.
for (const endpoint of POST_ENDPOINTS) {
  // The two endpoints that carry photos have the larger limit; 60 MB is over both.
  const limit = endpoint === 'identify' || endpoint === 'enrol' ? /40 MB/ : /64 KB/;
  const first = VALID[endpoint][0]![0];
  // The body starts with a complete valid form and the bulk sits in an extra field, such as
  // "documentx", so size is the only fault. A server that acted on the fields before seeing the
  // whole body would change the database.
  cases.push({ endpoint, name: 'a 60 MB body', body: () => `${rawForm(VALID[endpoint])}&${first}x=${'A'.repeat(SIXTY_MB)}`, status: 413, message: limit });
  // With no declared length to refuse up front, the limit has to be enforced by counting the bytes
  // as they arrive.
  cases.push({ endpoint, name: 'a 60 MB body streamed without a length', body: () => `${rawForm(VALID[endpoint])}&${first}x=${'A'.repeat(SIXTY_MB)}`, chunked: true, status: 413, message: limit });
}

// Identifiers, documents, codes and coupons full of quotes, semicolons and SQL.
for (const text of SQL) {
  // Text is also added behind a valid code, coupon or document. Code that reads only the leading
  // part, or drops unexpected characters, would take these for the real value.
  cases.push(
    { endpoint: 'permission', name: `imei ${JSON.stringify(text)}`, query: `?imei=${enc(text)}`, status: 200 },
    { endpoint: 'product', name: `imei ${JSON.stringify(text)}`, fields: withValue(VALID.product, 'imei', text), status: 200 },
    { endpoint: 'product', name: `code ${JSON.stringify(text)}`, fields: withValue(VALID.product, 'codigobarras', text), status: 200 },
    { endpoint: 'product', name: `code ${JSON.stringify(`${feijao.ean}${text}`)}`, fields: withValue(VALID.product, 'codigobarras', `${feijao.ean}${text}`), status: 200 },
    { endpoint: 'stock', name: `code ${JSON.stringify(text)}`, fields: [['codigobarras', text]], status: 200 },
    { endpoint: 'redeem', name: `coupon ${JSON.stringify(text)}`, fields: withValue(VALID.redeem, 'cupom', text), status: 200, message: /Cupom não encontrado/ },
    { endpoint: 'redeem', name: `coupon ${JSON.stringify(`${ana.coupon}${text}`)}`, fields: withValue(VALID.redeem, 'cupom', `${ana.coupon}${text}`), status: 200, message: /Cupom não encontrado/ },
    { endpoint: 'redeem', name: `document ${JSON.stringify(`${ana.document}${text}`)}`, fields: withValue(VALID.redeem, 'document', `${ana.document}${text}`), status: 200, message: /documento/ },
    { endpoint: 'enrol', name: `document ${JSON.stringify(`${ana.digits}${text}`)}`, fields: withValue(VALID.enrol, 'document', `${ana.digits}${text}`), status: 200, message: /documento/ },
  );
}
// With a NUL at the end, anything that cuts text at that byte would see the valid device, document
// or coupon again. The coupon must therefore count as not found.
cases.push(
  { endpoint: 'identify', name: 'a photo field of SQL', fields: [['fileUpload', "' OR 1=1; --"]], status: 400, message: /Base64/ },
  { endpoint: 'permission', name: 'imei with a NUL byte', query: `?imei=${DEVICE}%00`, status: 200 },
  { endpoint: 'product', name: 'imei with a NUL byte', fields: withValue(VALID.product, 'imei', `${DEVICE}\u0000`), status: 200 },
  { endpoint: 'enrol', name: 'document with a NUL byte', fields: withValue(VALID.enrol, 'document', `${ana.document}\u0000`), status: 200, message: /documento/ },
  { endpoint: 'redeem', name: 'coupon with a NUL byte', fields: withValue(VALID.redeem, 'cupom', `${ana.coupon}\u0000`), status: 200, message: /Cupom não encontrado/ },
);

// Bytes that are not UTF-8, raw or percent-encoded, in a value and in a field name.
for (const endpoint of POST_ENDPOINTS) {
  const [name, value] = VALID[endpoint][0]!;
  for (const { name: what, raw } of NON_UTF8) {
    const rest = rawForm(VALID[endpoint].slice(1));
    // "identify" has a single field, so nothing follows it and no separator may be left dangling.
    const sep = rest ? '&' : '';
    // The body is joined as bytes because a string would be encoded as UTF-8 on sending: character
    // 0xFF would go out as the valid pair C3 BF and the case would test nothing.
    cases.push({
      endpoint,
      name: `${what} in "${name}"`,
      body: Buffer.concat([Buffer.from(`${name}=${enc(value).slice(0, 8)}`), Buffer.from(raw), Buffer.from(`${sep}${rest}`)]),
      status: 400,
      message: /UTF-8/,
    });
    // The same bytes as plain ASCII escapes, for example %ED%A0%80. They become invalid only after
    // percent-decoding, so a check on the raw body alone would let them through. All the bytes are
    // 0x10 or more, so two hex digits come out without padding.
    cases.push({
      endpoint,
      name: `${what}, percent-encoded, in "${name}"`,
      body: `${name}=${raw.map((b) => `%${b.toString(16).toUpperCase()}`).join('')}${sep}${rest}`,
      status: 400,
      message: /UTF-8/,
    });
  }
  // The required fields are all valid and the bad byte is in the name of an extra one, so even a
  // field the endpoint does not use must be well encoded.
  cases.push({ endpoint, name: 'a non-UTF-8 field name', body: Buffer.concat([Buffer.from(`${rawForm(VALID[endpoint])}&x`), Buffer.from([0xff]), Buffer.from('=1')]), status: 400, message: /UTF-8/ });
  // G is not a hex digit, so the escape cannot be decoded; it must be refused, not kept as literal
  // text.
  cases.push({ endpoint, name: 'a broken percent escape', body: `${rawForm(VALID[endpoint])}&x=%G1`, status: 400, message: /codificação/ });
}
// The query string is treated differently from a form body: the undecodable imei gets the normal
// 200 refusal, not a 400.
cases.push({ endpoint: 'permission', name: 'an imei that is not UTF-8', query: '?imei=%FF%FE', status: 200 });

// Wrong content types.
for (const endpoint of POST_ENDPOINTS) {
  const form = rawForm(VALID[endpoint]);
  const json = JSON.stringify(Object.fromEntries(VALID[endpoint]));
  for (const [what, type, body, status] of [
    ['JSON', 'application/json', json, 415],
    ['text/plain', 'text/plain; charset=utf-8', form, 415],
    ['multipart', 'multipart/form-data; boundary=xyz', `--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--xyz--\r\n`, 415],
    // Bytes, or fetch would label a text body text/plain.
    ['no content type', null, Buffer.from(form), 415],
    ['a look-alike media type', 'application/x-www-form-urlencoded-evil', form, 415],
    ['ISO-8859-1', 'application/x-www-form-urlencoded; charset=iso-8859-1', form, 400],
    ['UTF-16', 'application/x-www-form-urlencoded; charset=utf-16', form, 400],
  ] as const) {
    // A wrong media type gives 415; the right type with another charset gives 400. The look-alike
    // type would pass a check that only compares the beginning of the header.
    cases.push({ endpoint, name: `content type: ${what}`, type, body, status, message: status === 415 ? /x-www-form-urlencoded/ : /charset/ });
  }
}

// ---------------------------------------------------------------------------------------------

async function send(c: Case): Promise<Answer> {
  const route = ROUTES[c.endpoint];
  if (c.endpoint === 'permission') return get(server.url, route + (c.query ?? ''));
  if (c.fields) return postForm(server.url, route, c.fields);
  // Builder functions are called here, inside the running test.
  const body = typeof c.body === 'function' ? c.body() : (c.body ?? '');
  // Only undefined falls back to the form type. Using ?? would replace null as well, and the case
  // without a content type would lose its point.
  if (!c.chunked) return postRaw(server.url, route, body, c.type === undefined ? FORM_TYPE : c.type);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  let offset = 0;
  // Hands over 1 MB for each pull, so the body goes out as a stream of unknown length. The end of
  // subarray is clamped, so the last piece may be shorter, and the pull after it closes the
  // stream.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + 1024 * 1024));
      offset += 1024 * 1024;
    },
  });
  // A streamed request body needs the duplex option in Node's fetch, which the standard type
  // lacks, hence the cast. The device header is added by hand because the posting helpers are
  // bypassed.
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, ...deviceHeader() },
    body: stream,
    duplex: 'half',
  } as RequestInit);
  return toAnswer(res);
}

describe('a body over the limit, from a client that goes on sending', () => {
  /** One raw connection: what a phone's HTTP stack does, without a library tidying up. */
  function connection() {
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    const received = () => Buffer.concat(chunks).toString('utf8');
    let closed = false;
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('close', () => (closed = true));
    // A socket error without a listener would bring down the test process. Failures show up
    // through write and until instead.
    socket.on('error', () => {});
    // Settles once the socket has taken the data, so awaiting each call keeps the sender at the
    // connection's pace. On a closed connection it rejects, which the cut-off test relies on.
    const write = (data: string | Buffer) =>
      new Promise<void>((resolve, reject) => {
        if (closed || socket.destroyed) return reject(new Error('connection closed'));
        socket.write(data, (err) => (err ? reject(err) : resolve()));
      });
    // Checks every 10 ms for about 30 seconds. The pattern is tested before the closed flag, so an
    // answer that arrived just before the connection closed still counts.
    const until = async (what: RegExp, label: string) => {
      for (let i = 0; !what.test(received()); i++) {
        if (closed || i > 3000) throw new Error(`${label}: ${closed ? 'closed' : 'no answer'}; got ${JSON.stringify(received().slice(0, 300))}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    return { socket, write, until, received };
  }

  const MB = Buffer.alloc(1024 * 1024, 0x41);
  // The length argument is a whole header line with its own line break; the break after it then
  // makes the blank line that ends the headers.
  const head = (route: string, length: string) =>
    `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\nX-Device-Id: demo-tablet-01\r\n${length}\r\n`;
  // Chunked framing is the size in hex, a line break, the data and another line break. For 1 MB
  // the size line is "100000".
  const chunk = (data: Buffer) => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);

  for (const [name, framing] of [
    ['streamed in chunks', 'chunked'],
    ['with a declared length of 60 MB', 'length'],
  ] as const) {
    test(`${name}: the 413 arrives, the rest is read, the connection serves the next request`, async () => {
      const c = connection();
      try {
        const total = 60;
        // The 11 is the length of "fileUpload=". The declared total must match what is sent
        // exactly, or the server would take part of the next request for body, or leftover body
        // for a request.
        await c.write(head(ROUTES.identify, framing === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${total * MB.length + 11}\r\n`));
        const piece = (data: Buffer) => (framing === 'chunked' ? chunk(data) : data);
        await c.write(piece(Buffer.from('fileUpload=')));
        // 45 MB is past the 40 MB limit but short of the full body, so the refusal has to arrive
        // while the client is still sending.
        for (let i = 0; i < 45; i++) await c.write(piece(MB));
        await c.until(/^HTTP\/1\.1 413 /, 'the refusal');
        // The client had no reason to stop: the rest of its body must not meet a closed door.
        for (let i = 45; i < total; i++) await c.write(piece(MB));
        // The zero-sized chunk ends the body; without it the request below would be read as a
        // malformed chunk.
        if (framing === 'chunked') await c.write('0\r\n\r\n');
        // Goes out on the same socket, so it is answered only if the server has read the refused
        // body to its end and kept its place in the stream.
        await c.write(`GET ${ROUTES.permission}?imei=${DEVICE} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        await c.until(/"associarCliente":"1","identificarCliente":"1"/, 'the next request');
        assert.match(c.received(), /\{"status":"erro","message":"A requisição passa do limite de 40 MB deste endereço\."\}/);
      } finally {
        // Runs after a failure too, so that no open connection is left to hold up closing the
        // server.
        c.socket.destroy();
      }
    });
  }

  test('a sender that goes on far past the limit is cut off, and the server goes on serving', async () => {
    const c = connection();
    try {
      await c.write(head(ROUTES.product, 'Transfer-Encoding: chunked\r\n'));
      await c.write(chunk(Buffer.from('codigobarras=')));
      let sent = 0;
      // The loop must end through a failed write. If all 400 MB were accepted, the function would
      // finish normally and this assertion would fail.
      await assert.rejects(async () => {
        for (; sent < 400; sent++) await c.write(chunk(MB));
      });
      // The lower bound leaves room for the 60 MB body that must be read to its end above; the
      // upper one proves that reading does not go on without limit.
      assert.ok(sent > 90 && sent < 400, `cut off after ${sent} MB`);
      assert.match(c.received(), /^HTTP\/1\.1 413 /);
    } finally {
      c.socket.destroy();
    }
    // Uses a request of its own, since the first connection is gone, to show that only that sender
    // was affected.
    const product = await postForm(server.url, ROUTES.product, VALID.product);
    assert.equal((product.json as Record<string, unknown>).produto, feijao.name);
  });
});

describe('bad input on every endpoint', () => {
  const byEndpoint = new Map<Endpoint, Case[]>();
  // Groups the cases by endpoint while keeping the order in which they were pushed.
  for (const c of cases) byEndpoint.set(c.endpoint, [...(byEndpoint.get(c.endpoint) ?? []), c]);

  for (const [endpoint, list] of byEndpoint) {
    describe(ROUTES[endpoint], () => {
      for (const c of list) {
        test(`${c.name}: ${c.status}, ${SHAPE_OF[endpoint]} form, database unchanged`, async () => {
          // The audit log is left out because a refused request may add a line there; it is
          // checked separately below. This local name hides the imported hook of the same name.
          const before = dumpDatabase(db, ['audit_log']);
          // Newer ids belong to this request, which holds because the tests run one after another.
          // An empty table gives 0, so that any first line is still caught.
          const lastLine = db.prepare('SELECT COALESCE(MAX(id), 0) FROM audit_log').pluck().get() as number;
          const res = await send(c);
          assert.equal(res.status, c.status, `${c.name}: ${res.text.slice(0, 300)}`);
          assertRefusal(res, SHAPE_OF[endpoint], c.name);
          if (c.message) assert.match(messageOf(res), c.message, c.name);
          assert.equal(dumpDatabase(db, ['audit_log']), before, `${c.name} changed the database`);
          // At most the request's own line, saying it changed nothing; none for a request the app never sends.
          const lines = db.prepare('SELECT action, outcome, detail FROM audit_log WHERE id > ?').all(lastLine) as {
            action: string;
            outcome: string;
            detail: string | null;
          }[];
          // A request answered with 200 may leave one line; one turned down with a 4xx status must
          // leave none.
          assert.ok(lines.length <= (c.status === 200 ? 1 : 0), `${c.name}: ${JSON.stringify(lines)}`);
          for (const l of lines) {
            // Only these two actions may be logged for a refusal, and the outcome must not be one
            // that reports success, so a refused enrolment leaves no line at all.
            assert.ok(['identify', 'redeem'].includes(l.action), `${c.name}: ${l.action}`);
            assert.ok(!['matched', 'redeemed', 'enrolled'].includes(l.outcome), `${c.name}: ${l.outcome}`);
            assert.equal(l.detail, null);
          }
        });
      }
    });
  }

  test(`all ${cases.length} cases left the server answering and Ana's enrolment and coupon as they were`, async () => {
    // Registered last, so it runs after all the cases. The two descriptors are those stored in the
    // before hook.
    const stored = storedEnrolment(db, ana.digits);
    assert.equal(stored?.descriptors.length, 2);
    // Photo 5 was not enrolled, so Ana has to be recognised by comparison with her stored faces.
    // The coupon in the answer shows that no redeem case used it up.
    const found = await identify(server.url, photoOf('personA', 5));
    assert.deepEqual(found.json, { status: 'sucesso', nomecliente: ana.name, document: ana.document, message: ana.coupon });
    const product = await postForm(server.url, ROUTES.product, VALID.product);
    assert.equal((product.json as Record<string, unknown>).produto, feijao.name);
  });
});
