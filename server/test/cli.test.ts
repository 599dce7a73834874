/*
 * Runs the command-line tool against a temporary database and checks its exit codes, its output
 * and what a server sees that has the same database open. The before hook lets the CLI create the
 * file and then starts the server on it. From there a test typically changes something through
 * cli() and reads the effect back over HTTP with permission(), product() or stock(). The tests
 * share this one database and build on each other: the second product import, for instance,
 * reports an update because the first one added that product.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gtinCheckDigit } from '../src/domain.ts';
import { demoProducts, DEMO_STORES } from '../src/data/seed.ts';
import { FACE_PIPELINE } from '../src/face/pipeline.ts';
import { get, postForm, runCli, startTestServer, tempDir, type TestServer } from './helpers.ts';

const PERMISSION = '/facial/api/permission/imei';
const PRODUCT = '/facial/upload/apoiodeloja';
const STOCK = '/facial/upload/apoiodeloja_estoque';

let dir: string;
let database: string;
let server: TestServer;

// The pattern for "created database" holds only on a fresh file, so this must be the first command
// run on it. A failure here shows the CLI's stderr as the assertion message.
before(async () => {
  dir = tempDir('cli');
  database = path.join(dir, 'cli.db');
  // The CLI creates (and seeds) the file first; the server then opens the same database.
  const created = await cli('device', 'list');
  assert.equal(created.code, 0, created.stderr);
  assert.match(created.stdout, /created database .* with demo data/);
  server = await startTestServer({ database, faceRecognition: false });
});
after(async () => {
  await server.close();
});

/**
 * Passes DATABASE as the one setting, so each command works on the file the server has open. A
 * test that needs another setting calls runCli itself.
 */
function cli(...args: string[]) {
  return runCli(args, { DATABASE: database });
}

/**
 * Writes into the suite's shared directory and returns the path to hand to the CLI. A name used
 * twice would overwrite the earlier file, hence the different names in the tests.
 */
function csv(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Completes twelve digits to a valid EAN-13. For 789555000001 the digits weighted 1 and 3 in turn
 * give 21 + 3 × 19 = 78, so the check digit is 2 and the result 7895550000012.
 */
function ean(body12: string): string {
  return `${body12}${gtinCheckDigit(body12)}`;
}

async function permission(imei: string) {
  return (await get(server.url, `${PERMISSION}?imei=${encodeURIComponent(imei)}`)).json;
}

/**
 * Looks a product up as a tablet would. The field takes the EAN or the product's own code: the
 * import tests ask for 9002 as well as for a full EAN.
 */
async function product(code: string) {
  return (await postForm(server.url, PRODUCT, { codigobarras: code, imei: 'demo-tablet-01' })).json as Record<string, unknown>;
}

describe('usage', () => {
  test('help lists every command', async () => {
    const r = await cli('help');
    assert.equal(r.code, 0);
    for (const c of ['device add', 'device remove', 'device list', 'customer add', 'coupon add', 'import products', 'import stock', 'forget', 'faces']) {
      assert.ok(r.stdout.includes(c), c);
    }
  });

  // Exit code 2 stands for a command line that is malformed (unknown command or option, missing
  // argument), 1 for a well-formed command that could not be carried out, such as an unknown
  // device or an unreadable file. The messages are expected on stderr.
  const bad = [
    { args: ['fly', 'away'], code: 2, message: /unknown command/ },
    { args: ['device'], code: 2, message: /unknown command/ },
    { args: ['device', 'add'], code: 2, message: /identifier/ },
    { args: ['device', 'add', 'x', '--admin'], code: 2, message: /unknown option.*--admin/ },
    { args: ['device', 'remove', 'never-registered'], code: 1, message: /no device "never-registered"/ },
    { args: ['customer', 'add', '111.444.777-35'], code: 2, message: /name/ },
    { args: ['customer', 'add', '12-34', 'Fulano'], code: 1, message: /bad document/ },
    { args: ['coupon', 'add', '111.444.777-35'], code: 2, message: /coupon text/ },
    { args: ['import', 'products'], code: 2, message: /CSV file/ },
    { args: ['import', 'stock', '/nonexistent/stock.csv'], code: 1, message: /cannot read .*ENOENT/ },
    { args: ['forget'], code: 2, message: /document/ },
    { args: ['forget', '999.888.777-66'], code: 1, message: /no customer/ },
  ];
  // Registers one test per row, titled with its arguments, so a failing row is reported by itself
  // and does not hide the rows after it.
  for (const c of bad) {
    test(`${c.args.join(' ')} fails with exit ${c.code}`, async () => {
      const r = await cli(...c.args);
      assert.equal(r.code, c.code, r.stdout + r.stderr);
      assert.match(r.stderr, c.message);
    });
  }

  test('a bad setting stops the CLI with a clear message', async () => {
    const r = await runCli(['device', 'list'], { DATABASE: database, SEED_DEMO: 'maybe' });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /SEED_DEMO must be "on" or "off"/);
  });
});

describe('devices', () => {
  // Walks one device through its whole life, so the order of the steps matters. A device that is
  // not registered gets "0" for both rights, which is also the answer after its removal.
  test('add, change, list and remove; the running server follows each step', async () => {
    assert.deepEqual(await permission('loja7-tab'), { associarCliente: '0', identificarCliente: '0' });

    let r = await cli('device', 'add', 'loja7-tab', '--identify');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /device loja7-tab added: identify/);
    assert.deepEqual(await permission('loja7-tab'), { associarCliente: '0', identificarCliente: '1' });

    // Adding a known identifier again is no error: it replaces the rights with the ones named now
    // and reports "updated".
    r = await cli('device', 'add', 'loja7-tab', '--associate', '--identify');
    assert.match(r.stdout, /updated: associate \+ identify/);
    assert.deepEqual(await permission('loja7-tab'), { associarCliente: '1', identificarCliente: '1' });

    r = await cli('device', 'list');
    assert.match(r.stdout, /^loja7-tab\tassociate \+ identify$/m);
    assert.match(r.stdout, /^demo-assoc-01\tassociate$/m);

    r = await cli('device', 'remove', 'loja7-tab');
    assert.equal(r.code, 0);
    assert.deepEqual(await permission('loja7-tab'), { associarCliente: '0', identificarCliente: '0' });
  });

  test('a device registered without rights gets no product data', async () => {
    await cli('device', 'add', 'no-rights');
    // The EAN belongs to a seeded product, so the missing rights alone cause the reply, and the
    // device is told the same as for a product that does not exist.
    const res = await postForm(server.url, PRODUCT, { codigobarras: demoProducts[0]!.ean, imei: 'no-rights' });
    assert.deepEqual(res.json, { produto_encontrado: false });
  });
});

describe('customers and coupons', () => {
  test('a coupon for an unknown document registers the customer; a second identical waiting coupon is refused', async () => {
    let r = await cli('coupon', 'add', '390.533.447-05', 'BRV-NOVO-1A2B');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /coupon "BRV-NOVO-1A2B" added for Fernanda/);

    // The same coupon text is accepted for a second customer. The refusal that follows concerns
    // one customer holding the same waiting coupon twice, and it comes although the document is
    // now written without punctuation.
    r = await cli('coupon', 'add', '000.000.001-91', 'BRV-NOVO-1A2B');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /customer 000\.000\.001-91 added/);

    r = await cli('coupon', 'add', '39053344705', 'BRV-NOVO-1A2B');
    assert.equal(r.code, 1);
    assert.match(r.stderr, /already has a waiting coupon/);

    const redeemed = await postForm(server.url, '/facial/upload/resgatar', { document: '000.000.001-91', cupom: 'BRV-NOVO-1A2B' });
    assert.equal(redeemed.json, 'Cupom resgatado');
  });

  test('customer add registers or renames by digits', async () => {
    // The words after the document are joined with spaces to one name, so quoting is optional:
    // four arguments here, a single one in the rename below.
    let r = await cli('customer', 'add', '12.345.678/0001-95', 'Mercadinho', 'São', 'Jorge', 'Ltda');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /customer 12\.345\.678\/0001-95 added: Mercadinho São Jorge Ltda/);
    r = await cli('customer', 'add', '12345678000195', 'Mercadinho São Jorge');
    assert.match(r.stdout, /updated: Mercadinho São Jorge$/m);
    r = await cli('customer', 'list');
    assert.match(r.stdout, /^12345678000195\tMercadinho São Jorge\t0 face/m);
  });

  test('an alphanumeric CNPJ is one customer however it is written, and redeems like any other', async () => {
    let r = await cli('customer', 'add', '12.ABC.345/01DE-35', 'Empório', 'Novo');
    assert.equal(r.code, 0, r.stderr);
    r = await cli('customer', 'add', '12abc34501de35', 'Empório Novo Ltda');
    assert.match(r.stdout, /updated: Empório Novo Ltda$/m);
    r = await cli('coupon', 'add', '12.abc.345/01de-35', 'BRV-ALFA-9Z');
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /for Empório Novo Ltda/);

    const redeem = (document: string) => postForm(server.url, '/facial/upload/resgatar', { document, cupom: 'BRV-ALFA-9Z' });
    // Both spellings reach the same coupon: the first redeems it, and the second, in lower case
    // with punctuation, is told that it is already redeemed.
    assert.equal((await redeem('12ABC34501DE35')).json, 'Cupom resgatado');
    assert.equal((await redeem('12.abc.345/01de-35')).json, 'Cupom já resgatado');
    // Letters where the check digits stand make no document.
    const refused = await redeem('12.ABC.345/01DE-3F');
    // A refused document still answers 200; the reason stands in the JSON body, so the status
    // alone does not tell success from refusal.
    assert.equal(refused.status, 200);
    assert.match(String(refused.json), /CNPJ/);
    r = await cli('customer', 'add', '12.ABC.345/01DE-3F', 'Ninguém');
    assert.equal(r.code, 1);
  });
});

describe('faces', () => {
  test('counts the customers holding descriptors of each pipeline, the old one as the upgrade named it', async () => {
    // Expects a database without face data, so a test placed before this one must not leave any
    // enrolment behind.
    const none = await cli('faces');
    assert.equal(none.code, 0, none.stderr);
    assert.equal(none.stdout.trim(), 'no face data');
    const repo = server.app.bravane.repo;
    const d = new Float32Array(128).fill(0.1);
    // Two customers with 2 + 1 descriptors make the line "2 customer(s), 3 descriptor(s)" under
    // the current pipeline. The third customer's enrolment names another pipeline and has to be
    // counted on a line of its own.
    await repo.enrol('529.982.247-25', '52998224725', [d, d]);
    await repo.enrol('111.444.777-35', '11144477735', [d]);
    await repo.enrol('248.438.034-80', '24843803480', [d, d, d], null, 'face-api 1.7.15 / jpeg-js / 1920');
    const r = await cli('faces');
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(r.stdout.trim().split('\n'), [
      `${FACE_PIPELINE}\t2 customer(s)\t3 descriptor(s)`,
      'face-api 1.7.15 / jpeg-js / 1920\t1 customer(s)\t3 descriptor(s)',
    ]);
    // Removes the face data again, since the database is shared with the tests that follow.
    for (const digits of ['52998224725', '11144477735', '24843803480']) await repo.forget(digits);
  });
});

describe('import products', () => {
  const e1 = ean('789555000001');
  const e2 = ean('789555000002');

  test('semicolon CSV with quotes and mixed price styles lands normalised', async () => {
    // Covers what a spreadsheet export may contain: a byte order mark, accented headings, CRLF
    // line ends, a semicolon inside quotes and doubled quotes. The price styles come out uniform:
    // 12.5 becomes "12,50", 49,9 becomes "49,90" and "R$ 3,00" becomes "3,00".
    const file = csv(
      'products.csv',
      '\uFEFFCódigo;EAN;Produto;Preço;Preço Fidelidade;Preço Ecom;Divergência\r\n' +
        `9001;${e1};"Azeite; extra virgem 500ml";"1.234,50";12.5;R$ 3,00;sim\r\n` +
        `9002;${e2};"Vinho ""Reserva"" 750ml";49,9;45;44,00;\r\n`,
    );
    const r = await cli('import', 'products', file);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /2 added, 0 updated/);
    assert.deepEqual(await product(e1), {
      produto_encontrado: true,
      codigo: 9001,
      ean: e1,
      produto: 'Azeite; extra virgem 500ml',
      preco: '1.234,50',
      preco_fidelidade: '12,50',
      preco_ecom: '3,00',
      divergencia: true,
    });
    const second = await product('9002');
    assert.equal(second.produto, 'Vinho "Reserva" 750ml');
    assert.equal(second.preco, '49,90');
    assert.equal(second.divergencia, false);
  });

  test('importing again updates in place', async () => {
    // This file is separated by commas, so prices with a decimal comma have to be quoted. It has
    // no divergencia column, and the flag that the first import set to true is false afterwards.
    const file = csv('products2.csv', `codigo,ean,produto,preco,preco_fidelidade,preco_ecom\n9001,${e1},Azeite 500ml,"30,00","28,00","27,50"\n`);
    const r = await cli('import', 'products', file);
    assert.match(r.stdout, /0 added, 1 updated/);
    const p = await product(e1);
    assert.equal(p.preco, '30,00');
    assert.equal(p.divergencia, false);
  });

  test('a file with bad rows is refused whole, every problem named by line', async () => {
    const e3 = ean('789555000003');
    const file = csv(
      'bad-products.csv',
      'codigo;ean;produto;preco;preco_fidelidade;preco_ecom\n' +
        `9003;${e3};Bom;1,00;1,00;1,00\n` +
        `9004;789555000004${(gtinCheckDigit('789555000004') + 1) % 10};Dígito errado;1,00;1,00;1,00\n` +
        `abc;${ean('789555000005')};Código ruim;1,00;1,00;1,00\n` +
        `9006;${ean('789555000006')};Preço ruim;doze;1,00;1,00\n` +
        `9003;${ean('789555000007')};Código repetido;1,00;1,00;1,00\n`,
    );
    const r = await cli('import', 'products', file);
    assert.equal(r.code, 1);
    for (const line of ['line 3', 'line 4', 'line 5', 'line 6']) assert.ok(r.stderr.includes(line), `${line} in ${r.stderr}`);
    // The good row was not stored either, which shows that the import is all or nothing.
    assert.equal((await product(e3)).produto_encontrado, false);
  });

  test('a missing column is named', async () => {
    const r = await cli('import', 'products', csv('nocol.csv', `codigo;ean;produto;preco\n1;${e1};x;1,00\n`));
    assert.equal(r.code, 1);
    assert.match(r.stderr, /missing column\(s\): preco_fidelidade, preco_ecom/);
  });
});

describe('import stock', () => {
  const target = demoProducts[4]!;

  async function stock() {
    return ((await postForm(server.url, STOCK, { codigobarras: target.ean })).json as { estoques: Record<string, unknown>[] }).estoques;
  }

  test('updates existing rows and creates a new store', async () => {
    // An empty tem_estoque follows the count: 2,5 gives true and 0 gives false. An empty nome_loja
    // leaves the existing store's name as it was, while store 9 is new and brings its name along.
    const file = csv(
      'stock.csv',
      'loja,nome_loja,ean,estoque,pedido,estoque_min,tem_estoque\n' +
        `1,,${target.ean},"2,5",0,1,\n` +
        `9,Bravane Praia,${target.ean},0,12,4,\n` +
        `2,,${target.ean},0,0,0,sim\n`,
    );
    const r = await cli('import', 'stock', file);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /3 row\(s\), 1 new store/);
    const records = await stock();
    // The product already has a record in each demo store, so exactly one is added, and it comes
    // last in the list.
    assert.equal(records.length, DEMO_STORES.length + 1);
    assert.deepEqual(records[0], { loja: 'Bravane Centro', estoque: 2.5, pedido: 0, estoque_min: 1, tem_estoque: true });
    // An explicit tem_estoque wins over the count (goods on display, say).
    assert.deepEqual(records[1], { loja: 'Bravane Shopping Norte', estoque: 0, pedido: 0, estoque_min: 0, tem_estoque: true });
    assert.deepEqual(records.at(-1), { loja: 'Bravane Praia', estoque: 0, pedido: 12, estoque_min: 4, tem_estoque: false });
  });

  test('an unknown EAN or a bad number refuses the whole file', async () => {
    const before = await stock();
    // The first case opens with a valid row setting the count to 7. Were rows written as they are
    // read, that 7 would show up in the comparison after the loop.
    const cases = [
      { text: `loja;ean;estoque;pedido;estoque_min\n1;${target.ean};7;0;0\n1;${ean('789000000999')};1;0;0\n`, message: /no product with EAN/ },
      { text: `loja;ean;estoque;pedido;estoque_min\n1;${target.ean};sete;0;0\n`, message: /line 2: estoque "sete"/ },
      { text: `loja;ean;estoque;pedido;estoque_min;cor\n1;${target.ean};7;0;0;azul\n`, message: /unknown column\(s\): cor/ },
    ];
    for (const [i, c] of cases.entries()) {
      const r = await cli('import', 'stock', csv(`bad-stock-${i}.csv`, c.text));
      assert.equal(r.code, 1, c.text);
      assert.match(r.stderr, c.message);
    }
    assert.deepEqual(await stock(), before);
  });
});
