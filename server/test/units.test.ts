import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings, SERVER_ROOT } from '../src/config.ts';
import { csvCell, CsvError, parseCsv } from '../src/csv.ts';
import {
  checkDocument,
  cpfWithCheckDigits,
  formatCents,
  isValidCpf,
  isValidGtin,
  normalizeBarcode,
  normalizePrice,
  parsePriceToCents,
} from '../src/domain.ts';
import { DescriptorIndex } from '../src/face/search/descriptor-index.ts';
import { FaceService } from '../src/face/service.ts';
import { FormError, parseForm } from '../src/http/form.ts';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { KnownFaces, sqliteRepository } from './helpers.ts';

describe('documents', () => {
  test('CPF check digits', () => {
    // For 529982247 the weights 10 down to 2 give 295, which leaves 9 over 11, so the first check
    // digit is 11 - 9 = 2. With it added, the weights 11 down to 2 give 347, remainder 6, and the
    // second is 5.
    for (const valid of ['52998224725', '11144477735', '39053344705']) assert.ok(isValidCpf(valid), valid);
    // The first two are one off in the last digit and the fourth is a digit short. 11111111111
    // does satisfy the sums, so it needs a rule of its own against repeated digits.
    for (const invalid of ['52998224726', '11144477734', '11111111111', '1234567890']) assert.ok(!isValidCpf(invalid), invalid);
    assert.equal(cpfWithCheckDigits('529982247'), '52998224725');
    for (const c of demoCustomers) assert.ok(isValidCpf(c.digits), c.document);
  });

  // The rows are about form: length, allowed characters and punctuation. An accepted document
  // keeps its separators in document and loses them in digits, where letters also become capitals.
  const cases: { raw: string; ok: boolean; digits?: string; kind?: string }[] = [
    { raw: '529.982.247-25', ok: true, digits: '52998224725', kind: 'CPF' },
    { raw: ' 52998224725 ', ok: true, digits: '52998224725', kind: 'CPF' },
    { raw: '12.345.678/0001-95', ok: true, digits: '12345678000195', kind: 'CNPJ' },
    { raw: '', ok: false },
    { raw: '529.982.247', ok: false },
    { raw: '12.345.678/9012', ok: false },
    { raw: '529.982.247-251', ok: false },
    { raw: '529.982.247-25x', ok: false },
    { raw: '12.345.678/0001-95-0', ok: false },
    { raw: '1234567890123456789', ok: false },
    // Alphanumeric CNPJs: twelve letters or digits, then two check digits; punctuation as for the others.
    { raw: '12.ABC.345/01DE-35', ok: true, digits: '12ABC34501DE35', kind: 'CNPJ' },
    { raw: '12abc34501de35', ok: true, digits: '12ABC34501DE35', kind: 'CNPJ' },
    { raw: ' 12.aBc.345/01De-35 ', ok: true, digits: '12ABC34501DE35', kind: 'CNPJ' },
    { raw: 'ABCDEFGHIJKL00', ok: true, digits: 'ABCDEFGHIJKL00', kind: 'CNPJ' },
    { raw: '12.ABC.345/01DE-3F', ok: false },
    { raw: '12.ABC.345/01DE-3', ok: false },
    { raw: '12.ABC.345/01DE-356', ok: false },
    { raw: '529.982.247-2A', ok: false },
    { raw: 'A29.982.247-25', ok: false },
    { raw: '12.ÃBC.345/01DE-35', ok: false },
    { raw: '12_ABC_345_01DE_35', ok: false },
  ];
  for (const c of cases) {
    test(`checkDocument(${JSON.stringify(c.raw)}) ${c.ok ? 'accepts' : 'refuses'}`, () => {
      const r = checkDocument(c.raw);
      assert.equal(r.ok, c.ok);
      // The result is a union told apart by ok, so digits, kind and document can be read only
      // inside this branch, and message only in the other.
      if (r.ok) {
        assert.equal(r.digits, c.digits);
        assert.equal(r.kind, c.kind);
        // What was typed is kept apart from the ends: ' 12.aBc.345/01De-35 ' gives the document
        // '12.aBc.345/01De-35' and the digits '12ABC34501DE35'.
        assert.equal(r.document, c.raw.trim());
      } else {
        // Asks only for some message, so its wording can change without touching this table.
        assert.ok(r.message.length > 0);
      }
    });
  }
});

describe('bar codes and prices', () => {
  test('GTIN check digits', () => {
    // Lengths 13, 8 and 12. For 4006381333931 the first twelve digits, weighted 1 and 3 in turn,
    // add up to 89, and the check digit 1 brings that to 90, a multiple of ten.
    for (const valid of ['4006381333931', '73513537', '036000291452']) assert.ok(isValidGtin(valid), valid);
    // The last value is the first valid code with its final digit cut off. Twelve digits is a
    // valid length, so the check digit must catch it: the sum is 80, which asks for 0, and the
    // code ends in 3.
    for (const invalid of ['4006381333932', '73513538', '036000291453', '40063813339310', 'abcdefghijklm', '400638133393']) {
      assert.ok(!isValidGtin(invalid), invalid);
    }
    for (const p of demoProducts) {
      assert.ok(isValidGtin(p.ean), p.ean);
      assert.ok(p.ean.startsWith('789') && p.ean.length === 13, p.ean);
    }
    assert.ok(demoProducts.length >= 20);
    // A set drops repeats, so equal sizes mean that no two demo products share a bar code.
    assert.equal(new Set(demoProducts.map((p) => p.ean)).size, demoProducts.length);
  });

  // A comma marks the decimals and dots then group thousands. Without a comma, a dot before two
  // digits is read as decimal, but '1.234' could mean either and is refused instead of guessed.
  // One decimal digit counts tenths: '7,5' is 750 cents.
  const prices: [string, number | null][] = [
    ['12,99', 1299],
    ['1.234,56', 123456],
    ['R$ 7,5', 750],
    ['12.99', 1299],
    ['12', 1200],
    ['1.234.567,00', 123456700],
    ['1.234', null],
    ['12,999', null],
    ['-3,00', null],
    ['doze', null],
    ['', null],
  ];
  for (const [raw, cents] of prices) {
    test(`price ${JSON.stringify(raw)} → ${cents}`, () => {
      assert.equal(parsePriceToCents(raw), cents);
    });
  }

  test('prices are written the Brazilian way', () => {
    // map also passes the index as a second argument, so formatCents must not gain an optional
    // second parameter without changing this call.
    assert.deepEqual(
      [5, 99, 100, 1299, 123456, 100000000].map(formatCents),
      ['0,05', '0,99', '1,00', '12,99', '1.234,56', '1.000.000,00'],
    );
    // Parsing and formatting together: ' 1234,5 ' is 123450 cents, written back with two decimals
    // and a thousands dot.
    assert.equal(normalizePrice(' 1234,5 '), '1.234,50');
  });
});

describe('form bodies', () => {
  // A plus sign becomes a space while %2B stays a plus, only the first = splits name from value, a
  // field without = gets an empty value, and empty pieces between & are skipped.
  const good: [string, Record<string, string>][] = [
    ['a=1&b=2', { a: '1', b: '2' }],
    ['nome=Jo%C3%A3o+da+Silva', { nome: 'João da Silva' }],
    ['x=a%2Bb%2Fc%3D%3D', { x: 'a+b/c==' }],
    ['cupom=caf\u00e9', { cupom: 'café' }],
    ['a=&b', { a: '', b: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['a=x=y', { a: 'x=y' }],
    ['', {}],
    ['%F0%9F%98%80=emoji', { '😀': 'emoji' }],
    ['a&b=1&c', { a: '', b: '1', c: '' }],
    ['a&b&c=x=y&d', { a: '', b: '', c: 'x=y', d: '' }],
  ];
  for (const [body, want] of good) {
    test(`parses ${JSON.stringify(body)}`, () => {
      // An object would silently keep the last of two equal names, but parseForm refuses repeated
      // fields, so nothing is hidden by this conversion.
      assert.deepEqual(Object.fromEntries(parseForm(Buffer.from(body, 'utf8'))), want);
    });
  }

  // Names are decoded before they are compared, so %61 repeats a. The encoding rows fail for
  // different reasons: C3 is not followed by a continuation byte, C0 AF spells a slash in two
  // bytes, and ED A0 80 stands for half of a surrogate pair.
  const bad: [string, Buffer, string][] = [
    ['a repeated field', Buffer.from('a=1&a=2'), 'FORM_DUPLICATE_FIELD'],
    ['a repeated field spelled differently', Buffer.from('a=1&%61=2'), 'FORM_DUPLICATE_FIELD'],
    ['an escape that is not hex', Buffer.from('a=%ZZ'), 'FORM_ENCODING'],
    ['a cut escape', Buffer.from('a=%4'), 'FORM_ENCODING'],
    ['an invalid UTF-8 sequence', Buffer.from('a=%C3%28'), 'FORM_ENCODING'],
    ['an overlong encoding', Buffer.from('a=%C0%AF'), 'FORM_ENCODING'],
    ['an encoded surrogate', Buffer.from('a=%ED%A0%80'), 'FORM_ENCODING'],
    ['raw bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xc3]), 'FORM_ENCODING'],
    ['a nameless field', Buffer.from('=1'), 'FORM_MALFORMED'],
    ['a nameless field after others', Buffer.from('a&b=1&=2'), 'FORM_MALFORMED'],
  ];
  for (const [name, body, code] of bad) {
    test(`refuses ${name}`, () => {
      // The class, the code and the status are all checked, so an unrelated exception thrown by
      // parseForm does not count as a refusal.
      assert.throws(() => parseForm(body), (err: unknown) => err instanceof FormError && err.code === code && err.statusCode === 400);
    });
  }
});

describe('barcode as typed or scanned', () => {
  // White space goes wherever it stands, including the no-break space, the ideographic space and
  // the byte order mark. Letters, hyphens and control characters stay: this cleans a code but does
  // not judge it.
  const cases: [string, string][] = [
    ['7891000000038', '7891000000038'],
    [' 789 1000000038\r\n', '7891000000038'],
    ['\u00a0789\u3000100\ufeff', '789100'],
    ['ABC-1\u0001', 'ABC-1\u0001'],
    ['', ''],
  ];
  for (const [raw, want] of cases) {
    test(`${JSON.stringify(raw)} reads as ${JSON.stringify(want)}`, () => {
      assert.equal(normalizeBarcode(raw), want);
    });
  }
});

describe('descriptor index', () => {
  // A small deterministic generator keeps failures reproducible.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The largest product is about 7.1e15, below 2^53, so ordinary numbers hold it exactly
      // before >>> 0 wraps it. A larger multiplier could round and change the sequence.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Shifts the result to the range from -0.5 up to 0.5, so the vectors have entries of both
      // signs.
      return s / 2 ** 32 - 0.5;
    };
  }
  function vector(next: () => number): Float32Array {
    return Float32Array.from({ length: 128 }, next);
  }
  function bruteForce(rows: { customerId: number; descriptor: Float32Array }[], q: Float32Array) {
    let best: { customerId: number; distance: number } | null = null;
    for (const r of rows) {
      // The root is taken because the index reports true distances and the two are compared
      // directly. The strict comparison below keeps the first of equally near rows.
      const d = Math.sqrt(r.descriptor.reduce((s, v, i) => s + (v - q[i]!) ** 2, 0));
      if (!best || d < best.distance) best = { customerId: r.customerId, distance: d };
    }
    return best;
  }

  test('finds the same nearest neighbour as a brute-force search, through growth, replacement and removal', async () => {
    const next = rng(42);
    // The remainder spreads 150 rows over customers 1 to 50, three each: customer 1 owns rows 0,
    // 50 and 100.
    let rows = Array.from({ length: 150 }, (_, i) => ({ customerId: (i % 50) + 1, descriptor: vector(next) }));
    const index = new DescriptorIndex();
    index.load(rows.slice(0, 10), 7);
    assert.equal(index.version, 7);
    // Grow past the initial capacity one enrolment at a time, as the server does.
    const byCustomer = new Map<number, Float32Array[]>();
    for (const r of rows.slice(0, 10)) byCustomer.set(r.customerId, [r.descriptor]);
    for (const r of rows.slice(10)) {
      // replace() swaps a customer's whole set, so the earlier vectors have to be sent again with
      // the new one. Sending only the new one would leave the index with fewer than the 150
      // expected below.
      const list = [...(byCustomer.get(r.customerId) ?? []), r.descriptor];
      byCustomer.set(r.customerId, list);
      index.replace(r.customerId, list);
    }
    assert.equal(index.size, 150);

    // Reads rows when called, so after rows is reassigned the same function checks the index
    // against the changed data. Its 25 queries come from the same generator and differ from one
    // call to the next.
    const check = async () => {
      for (let k = 0; k < 25; k++) {
        const q = vector(next);
        const want = bruteForce(rows, q)!;
        const got = (await index.nearest(q))!;
        assert.equal(got.customerId, want.customerId);
        // The two searches may round differently, so the distances need only be close, while the
        // customer must be the same.
        assert.ok(Math.abs(got.distance - want.distance) < 1e-4);
      }
    };
    await check();

    const fresh = [vector(next), vector(next)];
    index.replace(3, fresh);
    // rows has to follow each change made to the index. Customer 3 goes from three vectors to two
    // and customer 17 loses three, so 150 becomes 146.
    rows = rows.filter((r) => r.customerId !== 3).concat(fresh.map((descriptor) => ({ customerId: 3, descriptor })));
    index.remove(17);
    rows = rows.filter((r) => r.customerId !== 17);
    assert.equal(index.size, rows.length);
    await check();
    // Searching with a vector that is stored must find it at exactly 0, with no tolerance, and
    // shows that the replacement set of customer 3 is in use.
    assert.deepEqual(await index.nearest(fresh[1]!), { customerId: 3, distance: 0 });
  });

  test('an empty index has no match', async () => {
    assert.equal(await new DescriptorIndex().nearest(new Float32Array(128)), null);
  });
});

describe('the face match threshold', () => {
  // An engine that sees in each photo the face whose descriptor its first byte names.
  const at = (first: number) => Float32Array.from({ length: 128 }, (_, i) => (i === 0 ? first : 0));
  // Differences exact in binary, so the distance is exactly what it says.
  const cases = [
    { name: 'exactly the threshold away matches', face: at(0.75), matches: true },
    { name: 'just beyond it does not', face: at(0.75 + 2 ** -20), matches: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A new database in memory for each case, so the enrolment of one cannot answer for the
      // other.
      const repo = await sqliteRepository(':memory:', true);
      try {
        // The photo byte picks the descriptor: 0 is the enrolled face and 1 the one to identify.
        // 0.75 - 0.25 is exactly the threshold of 0.5 and must match; 2^-20 more must not. The
        // comparison therefore includes the threshold itself.
        const faces = new FaceService({ repo, engine: new KnownFaces([at(0.25), c.face]), threshold: 0.5 });
        const ana = demoCustomers[0]!;
        assert.deepEqual(await faces.enrol(ana.document, ana.digits, [Uint8Array.of(0)]), { status: 'sucesso' });
        const answer = await faces.identify(Uint8Array.of(1));
        assert.deepEqual(
          answer,
          c.matches
            ? { status: 'sucesso', nomecliente: ana.name, document: ana.document, message: ana.coupon }
            : { status: 'erro', message: 'Cliente não identificado.' },
        );
      } finally {
        await repo.close();
      }
    });
  }
});

describe('CSV', () => {
  test('quotes, doubled quotes, CRLF, BOM and the separator taken from the header', () => {
    // Header names are lowercased, lose their accents and get underscores for spaces. As the
    // header uses a semicolon, the comma in "1,5" is plain text, and the empty line at the end
    // adds no row.
    const t = parseCsv('\uFEFFNome Loja;Preço\r\n"A; B";"1,5"\r\n"diz ""oi""";2\r\n\r\n');
    assert.deepEqual(t.header, ['nome_loja', 'preco']);
    assert.deepEqual(t.rows.map((r) => r.cells), [['A; B', '1,5'], ['diz "oi"', '2']]);
    assert.deepEqual(t.rows.map((r) => r.line), [2, 3]);
    const c = parseCsv('a,b\n"x\ny",2\n3,4');
    assert.deepEqual(c.rows.map((r) => [r.line, ...r.cells]), [[2, 'x\ny', '2'], [4, '3', '4']]);
  });

  // The patterns look for the part of the message that tells the faults apart. 'a;A' is a repeated
  // column because header names are compared in lower case.
  const broken: [string, RegExp][] = [
    ['', /empty/],
    ['a;b\n"open;1', /never closed/],
    ['a;b\nx"y;1', /quote in the middle/],
    ['a;b\n1;2;3', /3 fields/],
    ['a;A\n1;2', /appears twice/],
  ];
  for (const [text, message] of broken) {
    test(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => parseCsv(text), (err: unknown) => err instanceof CsvError && message.test(err.message));
    });
  }
});

describe('settings', () => {
  test('defaults', () => {
    // The variables are passed in as an object, so the defaults can be tested whatever the
    // environment of the machine holds.
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.database, path.join(SERVER_ROOT, 'data', 'bravane.db'));
    assert.equal(s.staticDir, path.resolve(SERVER_ROOT, '..', 'dist'));
    assert.equal(s.faceMatchThreshold, 0.5);
    assert.equal(s.faceRecognition, true);
    assert.equal(s.seedDemo, true);
    assert.equal(s.devCorsOrigin, null);
    assert.equal(s.tlsCert, null);
    assert.deepEqual(
      [s.deviceCheck, s.requestsPerMinute, s.allowedHosts, s.sharedFaces, s.maxConnections],
      [true, 60, [], false, 1024],
    );
  });

  test('the access settings from the environment', () => {
    const s = loadSettings({
      DEVICE_CHECK: 'off',
      RATE_LIMIT_PER_MINUTE: '600',
      ALLOWED_HOSTS: ' Reconhecimento.Loja.example, caixa.local ',
      SHARED_FACES: 'on',
      MAX_CONNECTIONS: '64',
    });
    // Host names come back trimmed and in lower case, which allows a plain comparison later
    // however they were typed.
    assert.deepEqual(
      [s.deviceCheck, s.requestsPerMinute, s.allowedHosts, s.sharedFaces, s.maxConnections],
      [false, 600, ['reconhecimento.loja.example', 'caixa.local'], true, 64],
    );
  });

  test('TRUST_PROXY: off by default, a list of addresses and CIDR ranges when set', () => {
    assert.equal(loadSettings({}).trustProxy, null);
    // 'off' gives the same null as leaving the variable out, so code that reads the setting has
    // one case to handle.
    assert.equal(loadSettings({ TRUST_PROXY: 'off' }).trustProxy, null);
    assert.deepEqual(loadSettings({ TRUST_PROXY: ' 10.0.0.1, 172.16.0.0/12 ,::1, fd00::/8' }).trustProxy, [
      '10.0.0.1',
      '172.16.0.0/12',
      '::1',
      'fd00::/8',
    ]);
  });

  test('the face pool: left open by default, from the environment when set', () => {
    // Left open: the engine sizes the pool from the cores and the memory.
    const d = loadSettings({});
    assert.deepEqual([d.faceWorkers, d.faceThreads, d.faceQueueLimit], [null, null, 64]);
    // A queue limit of 0 is a valid choice, while 0 workers is refused in the table of invalid
    // values below.
    const s = loadSettings({ FACE_WORKERS: '3', FACE_THREADS: '2', FACE_QUEUE_LIMIT: '0' });
    assert.deepEqual([s.faceWorkers, s.faceThreads, s.faceQueueLimit], [3, 2, 0]);
  });

  test('values from the environment', () => {
    // Variables arrive as text and must come out as numbers and booleans. Port 0 is accepted: it
    // asks the system for a free port.
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE: ':memory:',
      FACE_MATCH_THRESHOLD: '0.45',
      FACE_RECOGNITION: 'off',
      SEED_DEMO: 'off',
      DEV_CORS_ORIGIN: 'http://localhost:8081',
      NODE_ENV: 'development',
    });
    assert.deepEqual(
      [s.port, s.host, s.database, s.faceMatchThreshold, s.faceRecognition, s.seedDemo, s.devCorsOrigin, s.nodeEnv],
      [0, '0.0.0.0', ':memory:', 0.45, false, false, 'http://localhost:8081', 'development'],
    );
  });

  // The patterns ask for the variable's name, so whoever starts the server can see which one to
  // correct. A list with an empty entry after its last comma is refused as a whole, and so is a
  // prefix longer than the 32 bits of an IPv4 address.
  const invalid: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ FACE_MATCH_THRESHOLD: '0' }, /FACE_MATCH_THRESHOLD/],
    [{ FACE_MATCH_THRESHOLD: 'abc' }, /FACE_MATCH_THRESHOLD/],
    [{ FACE_RECOGNITION: 'sometimes' }, /FACE_RECOGNITION/],
    [{ FACE_WORKERS: '0' }, /FACE_WORKERS/],
    [{ FACE_WORKERS: 'all' }, /FACE_WORKERS/],
    [{ FACE_THREADS: '1.5' }, /FACE_THREADS/],
    [{ FACE_QUEUE_LIMIT: '-1' }, /FACE_QUEUE_LIMIT/],
    [{ TLS_CERT: '/tmp/cert.pem' }, /TLS_CERT and TLS_KEY/],
    [{ DEVICE_CHECK: 'maybe' }, /DEVICE_CHECK/],
    [{ RATE_LIMIT_PER_MINUTE: '0' }, /RATE_LIMIT_PER_MINUTE/],
    [{ MAX_CONNECTIONS: '-5' }, /MAX_CONNECTIONS/],
    [{ ALLOWED_HOSTS: 'loja.example:8080' }, /ALLOWED_HOSTS/],
    [{ TRUST_PROXY: 'proxy.loja.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, ' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'on' }, /TRUST_PROXY/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
  ];
  for (const [env, message] of invalid) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadSettings(env), message);
    });
  }
});

describe('a CSV cell a spreadsheet opens as the text it holds', () => {
  const cases: [string, string, string][] = [
    ['plain text stays as it is', 'caixa-2', 'caixa-2'],
    ['a formula gets an apostrophe', '=1+1', "'=1+1"],
    ['a full-width equals sign is a formula too', '\uff1dSUM(A1)', "'\uff1dSUM(A1)"],
    ['a full-width plus', '\uff0b1', "'\uff0b1"],
    ['a leading space is trimmed by some spreadsheets, then evaluated', ' =1', "' =1"],
    ['a leading newline, escaped and guarded', '\n=1', "'\\u000a=1"],
    ['a tab start', '\t@x', "'\\u0009@x"],
    ['the line separator is escaped', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override is escaped', 'abc\u202edef', 'abc\\u202edef'],
    ['the other separator is quoted, so a guessing spreadsheet keeps one cell', 'a,b', '"a,b"'],
    ['the separator and quotes are quoted', 'a;"b"', '"a;""b"""'],
    ['a trailing space is kept by quoting', 'a ', '"a "'],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(csvCell(value), expected));
  }
  test('the escaped cells read back with the parser as one cell each', () => {
    // Puts the results for all the values in one row, so a separator, quote or line break that
    // escaped its cell would shift the cells after it.
    const row = cases.map(([, value]) => csvCell(value)).join(';');
    const header = cases.map((_, i) => `c${i}`).join(';');
    // The header has one name per case and sets the semicolon as separator. A row with more fields
    // than the header makes parseCsv throw, so that fails the test as well.
    assert.equal(parseCsv(`${header}\r\n${row}\r\n`).rows[0]!.cells.length, cases.length);
  });
});
