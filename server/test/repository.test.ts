// The repository's behaviour, the same on both engines: run as is for SQLite, and with
// TEST_ENGINE=postgres on a throwaway PostgreSQL cluster.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import type { Driver } from '../src/data/driver.ts';
import { InputError, type Repository } from '../src/data/repository.ts';
import { FACE_PIPELINE } from '../src/face/pipeline.ts';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { openRepository } from '../src/data/open.ts';
import { tempDir } from './helpers.ts';
import { postgresFor, TEST_ENGINE } from './postgres.ts';

/**
 * Runs one set of checks against the repository through its public methods, mostly with two
 * repositories open on one database so that what one writes is read through the other. Each test
 * asks twoOnOneDatabase for a new database, so no test depends on the rows or the order of
 * another. Opened repositories collect in a shared list, and the hook after the last test closes
 * them one by one. The checks go from schema and seeding through lookups, imports, coupons and
 * enrolments to concurrent calls and the driver's transactions. Where the engines differ in
 * timing, the check is limited to SQLite.
 */
const open: Repository[] = [];
after(async () => {
  for (const repo of open) await repo.close();
});

/** Two repositories on one new database, as two instances (or an instance and the CLI) have. */
async function twoOnOneDatabase(seedDemo = true): Promise<[Repository, Repository, () => Promise<{ repo: Repository; fresh: boolean }>]> {
  // Settings start from an empty object and not from the process environment. The pool of four
  // lets PostgreSQL run several statements of one repository at once, which the concurrency tests
  // need.
  const base = { ...loadSettings({}), seedDemo, databasePoolSize: 4 };
  // SQLite gets a file, not ':memory:', because an in-memory database belongs to one connection
  // and the second repository would open a different, empty one.
  const settings =
    TEST_ENGINE === 'postgres'
      ? { ...base, databaseUrl: await postgresFor(':memory:') }
      : { ...base, database: path.join(tempDir('repo'), 'r.db') };
  // Each opened repository is put on the shared list before it is handed out, so it is closed at
  // the end even when an assertion fails midway.
  const another = async () => {
    const opened = await openRepository(settings);
    open.push(opened.repo);
    return opened;
  };
  const first = await another();
  // The first opening must find nothing there. Otherwise the test would run on rows left by
  // something else.
  assert.equal(first.fresh, true);
  return [first.repo, (await another()).repo, another];
}

/**
 * The first demo customer comes with a coupon, which the coupon tests count on to be waiting from
 * the start.
 */
const ana = demoCustomers[0]!;
const feijao = demoProducts.find((p) => p.internalCode === 1003)!;
/**
 * All 128 values are the same, so reading element 0 is enough to tell which descriptor came back.
 * Values such as 0.1 are rounded to 32 bits here, hence Math.fround in the expectations.
 */
const descriptor = (value: number) => new Float32Array(128).fill(value);

describe(`repository on ${TEST_ENGINE}`, () => {
  test('a new database gets the schema and the demo data once; opening it again changes nothing', async () => {
    const [a, , another] = await twoOnOneDatabase();
    // A row that is not in the demo data: it would vanish if the next opening built the database
    // anew.
    await a.saveDevice({ identifier: 'extra', mayAssociate: false, mayIdentify: true });
    const again = await another();
    assert.equal(again.fresh, false);
    assert.deepEqual(
      (await again.repo.listDevices()).map((d) => d.identifier),
      ['demo-assoc-01', 'demo-tablet-01', 'extra'],
    );
    // Seeding a second time would add to this count or fail on it.
    assert.equal((await again.repo.listCustomers()).length, demoCustomers.length);
  });

  test('rights and products changed through one connection show on the other at its next read', async () => {
    const [own, other] = await twoOnOneDatabase();
    // Read first, hits and misses, so that anything kept in memory would be stale.
    for (let i = 0; i < 2; i++) {
      await own.getDevice('demo-tablet-01');
      await own.getDevice('new-tablet');
      await own.deviceAndProduct('demo-tablet-01', feijao.ean);
      await own.findProduct('7890000099903');
    }
    // This device was read as missing twice above, so a remembered miss would show here as null.
    await other.saveDevice({ identifier: 'new-tablet', mayAssociate: true, mayIdentify: false });
    assert.deepEqual(await own.getDevice('new-tablet'), { identifier: 'new-tablet', mayAssociate: true, mayIdentify: false });
    await other.removeDevice('demo-tablet-01');
    assert.equal(await own.getDevice('demo-tablet-01'), null);
    // PostgreSQL text cannot hold a NUL character and refuses it as a parameter. The lookup has to
    // answer null on both engines instead of passing on that error.
    assert.equal(await own.getDevice('demo-assoc-01\u0000'), null, 'a key no row can hold');
    assert.equal((await own.deviceAndProduct('demo-tablet-01', feijao.ean)).device, null);
    // One import both changes and adds: the row with an existing internal code gets a new price,
    // and 990001 is new, its EAN having been looked up in vain above.
    await other.importProducts([{ ...feijao, price: '1,23' }, { internalCode: 990001, ean: '7890000099903', name: 'NOVO', price: '2,00', loyaltyPrice: '1,90', ecommercePrice: '1,95', labelDivergence: false }]);
    assert.equal((await own.findProduct(feijao.ean))!.price, '1,23');
    assert.equal((await own.deviceAndProduct('demo-assoc-01', '7890000099903')).product!.name, 'NOVO');
  });

  test('a product is found by EAN, by its UPC-A, by internal code, with blanks; not by nonsense', async () => {
    const [repo] = await twoOnOneDatabase();
    // A 13-digit EAN that starts with 0 is the 12-digit UPC-A code with a zero in front, so
    // '0012345678905' must also answer to '012345678905'.
    await repo.importProducts([{ internalCode: 990002, ean: '0012345678905', name: 'UPC', price: '1,00', loyaltyPrice: '1,00', ecommercePrice: '1,00', labelDivergence: false }]);
    // Blanks and line ends are dropped wherever they stand, as a scanner may send them. A NUL is
    // not treated as a blank: the same EAN with one behind it finds nothing.
    const cases: [string, number | null][] = [
      [feijao.ean, 1003],
      [` ${feijao.ean.slice(0, 4)} ${feijao.ean.slice(4)}\r\n`, 1003],
      ['1003', 1003],
      ['012345678905', 990002],
      ['7890000000000', null],
      ['', null],
      ['abc', null],
      [`${feijao.ean}\u0000`, null],
    ];
    for (const [code, want] of cases) {
      // A missing product becomes null before the comparison, so hits and misses go through the
      // same assertion.
      assert.equal((await repo.findProduct(code))?.internalCode ?? null, want, JSON.stringify(code));
      // The combined lookup must read the code by the same rules as findProduct, so each case runs
      // through both.
      assert.equal((await repo.deviceAndProduct('demo-tablet-01', code)).product?.internalCode ?? null, want, JSON.stringify(code));
    }
    // Codes that two keys would find: an EAN as read comes first, then its UPC-A reading, then an internal code.
    const item = { price: '1,00', loyaltyPrice: '1,00', ecommercePrice: '1,00', labelDivergence: false };
    // These two rows make earlier codes ambiguous. '012345678905' is now the EAN of 990003 and the
    // UPC-A of 990002; '990002' is the EAN of 990004 and an internal code.
    await repo.importProducts([
      { ...item, internalCode: 990003, ean: '012345678905', name: 'DOZE' },
      { ...item, internalCode: 990004, ean: '990002', name: 'CURTO' },
    ]);
    // The last code, '990004', is no product's EAN, so the search has to go on to the internal
    // code.
    for (const [code, want] of [['012345678905', 990003], ['990002', 990004], ['990004', 990004]] as const) {
      assert.equal((await repo.findProduct(code))?.internalCode, want, code);
      assert.equal((await repo.deviceAndProduct('demo-tablet-01', code)).product?.internalCode, want, code);
    }
    // The device and the product are found apart: either may be missing.
    const pairs: [string, string, boolean, number | null][] = [
      ['demo-tablet-01', feijao.ean, true, 1003],
      ['no-such-tablet', feijao.ean, false, 1003],
      ['demo-tablet-01', '7890000000000', true, null],
      ['no-such-tablet', 'abc', false, null],
    ];
    // The pairs cover both found, either one missing, and both missing. An unknown device must not
    // hide a product that exists.
    for (const [device, code, known, want] of pairs) {
      const found = await repo.deviceAndProduct(device, code);
      assert.equal(found.device !== null, known, `${device} ${code}`);
      assert.equal(found.product?.internalCode ?? null, want, `${device} ${code}`);
    }
    // The combined answer must equal the two separate ones field by field, not just in the codes
    // compared above.
    assert.deepEqual((await repo.deviceAndProduct('demo-tablet-01', feijao.ean)).device, await repo.getDevice('demo-tablet-01'));
    assert.deepEqual((await repo.deviceAndProduct('demo-tablet-01', feijao.ean)).product, await repo.findProduct(feijao.ean));
    const stock = await repo.stockFor((await repo.findProduct(feijao.ean))!.id);
    // Stock comes back in order of store number, which the index in the next assertion relies on.
    assert.deepEqual(stock.map((s) => s.storeId), [1, 2, 3, 4, 5]);
    // Index 3 is store 4, which has no name in the demo data; that is reported as null.
    assert.equal(stock[3]!.storeName, null);
  });

  test('imports are all or nothing', async () => {
    const [repo] = await twoOnOneDatabase();
    const fresh = { internalCode: 990003, ean: '7890000099934', name: 'X', price: '1,00', loyaltyPrice: '1,00', ecommercePrice: '1,00', labelDivergence: false };
    // Both rows carry internal code 990003 with different EANs, so the import fails as a whole.
    // The async wrapper turns an error thrown at once into a rejection too.
    await assert.rejects(async () => repo.importProducts([fresh, { ...fresh, ean: '7890000099941' }]), InputError);
    // The first row was valid by itself, so finding it would mean that half an import was kept.
    assert.equal(await repo.findProduct(fresh.ean), null);
    await assert.rejects(
      async () =>
        repo.importStock([
          { storeId: 9, storeName: 'Nova', ean: feijao.ean, stock: 1, onOrder: 0, minimum: 0, hasStock: true },
          { storeId: 9, storeName: 'Nova', ean: '7890000099934', stock: 1, onOrder: 0, minimum: 0, hasStock: true },
        ]),
      InputError,
    );
    // Store 9 was named in a valid first row, but the second row's EAN belongs to no product. The
    // count stays at the five demo stores.
    assert.equal((await repo.stockFor((await repo.findProduct(feijao.ean))!.id)).length, 5);
    // The same store is now accepted and counted as created, which shows that the failed import
    // left no store 9 behind.
    assert.deepEqual(
      await repo.importStock([{ storeId: 9, storeName: 'Nova', ean: feijao.ean, stock: 2.5, onOrder: 0, minimum: 0.1, hasStock: true }]),
      { rows: 1, storesCreated: 1 },
    );
    // Store 9 has the highest number and so comes last. The fractions 2.5 and 0.1 must come back
    // unrounded from both engines.
    const nine = (await repo.stockFor((await repo.findProduct(feijao.ean))!.id)).at(-1)!;
    assert.deepEqual(nine, { storeId: 9, storeName: 'Nova', stock: 2.5, onOrder: 0, minimum: 0.1, hasStock: true });
  });

  test('coupons: one waiting per text, redeemed once, the outcome named', async () => {
    const [repo] = await twoOnOneDatabase();
    // The demo data already holds this coupon as waiting, so adding the same text for the same
    // customer is refused.
    await assert.rejects(async () => repo.addCoupon(ana.document, ana.digits, ana.coupon!), InputError);
    // Each await ends before the next one starts, so the second call meets the coupon the first
    // has just redeemed. The order of this list matters.
    const outcomes = [
      await repo.redeemCoupon(ana.digits, ana.coupon!),
      await repo.redeemCoupon(ana.digits, ana.coupon!),
      await repo.redeemCoupon(ana.digits, 'BRV-NUNCA'),
      await repo.redeemCoupon('00000000191', ana.coupon!),
      await repo.redeemCoupon(ana.digits, `${ana.coupon}\u0000`),
    ];
    // An unknown customer is told apart from a coupon the customer never had, and a text with a
    // NUL counts as not found instead of raising an error.
    assert.deepEqual(outcomes, ['redeemed', 'already-redeemed', 'not-found', 'unknown-customer', 'not-found']);
    // Once redeemed, the same text may wait again.
    const added = await repo.addCoupon(ana.document, ana.digits, ana.coupon!);
    assert.equal(added.customerCreated, false);
    const ana2 = (await repo.findCustomer(ana.digits))!;
    // The redeemed coupon no longer counts as waiting, so the one returned here is the one just
    // added.
    assert.equal(await repo.oldestWaitingCoupon(ana2.id), ana.coupon);
    // The replacement gives '123.533.447-05', whose digits are the second argument. No customer
    // has them yet, so adding the coupon creates one.
    const created = await repo.addCoupon('390.533.447-05'.replace('390', '123'), '12353344705', 'BRV-NOVO');
    assert.equal(created.customerCreated, true);
    // No name was passed, so the document stands in for it.
    assert.equal(created.customer.name, created.customer.document);
  });

  test('an enrolment replaces the descriptors whole; forget removes them; the change feed names each change', async () => {
    const [own, other] = await twoOnOneDatabase();
    const start = await own.faceIndexVersion();
    // Null means that nothing has changed since the given version, as distinct from an answer with
    // an empty list.
    assert.equal(await own.faceChangesSince(start), null);

    const first = await other.enrol('123.456.789-09', '12345678909', [descriptor(0.1), descriptor(0.2)]);
    assert.equal(first.created, true);
    assert.equal(first.customer.name, '123.456.789-09');
    const afterFirst = (await own.faceChangesSince(start))!;
    // The feed maps each changed customer to the descriptors now stored, here two in the order
    // they were enrolled.
    assert.deepEqual([...afterFirst.customers!].map(([id, list]) => [id, list.map((d) => d[0])]), [[first.customer.id, [0.1, 0.2].map(Math.fround)]]);

    // The document is typed without dots this time. Customers are matched by digits, so this finds
    // the same one and creates nobody.
    const second = await other.enrol('12345678909', '12345678909', [descriptor(0.3)]);
    assert.equal(second.created, false);
    assert.equal(second.customer.id, first.customer.id);
    assert.equal((await own.getCustomer(first.customer.id))!.document, '12345678909', 'the document as most recently typed');
    const afterSecond = (await own.faceChangesSince(afterFirst.version))!;
    // Only the new descriptor is listed. A feed that merely added rows would still carry 0.1 and
    // 0.2.
    assert.deepEqual([...afterSecond.customers!].map(([id, list]) => [id, list.map((d) => d[0])]), [[first.customer.id, [Math.fround(0.3)]]]);
    assert.deepEqual((await own.allDescriptors()).map((r) => [r.customerId, r.descriptor[0]]), [[first.customer.id, Math.fround(0.3)]]);

    // The count is of descriptors, and the second enrolment had left one.
    assert.equal((await other.forget('12345678909'))!.removed, 1);
    // Null sets a document that belongs to no customer apart from a customer with nothing to
    // remove.
    assert.equal(await other.forget('98765432100'), null);
    const afterForget = (await own.faceChangesSince(afterSecond.version))!;
    // A forgotten customer is still named, with an empty list, so that an index kept in memory
    // knows whose rows to drop.
    assert.deepEqual([...afterForget.customers!], [[first.customer.id, []]]);
    assert.deepEqual(await own.allDescriptors(), []);
    assert.equal(await own.faceChangesSince(afterForget.version), null);
  });

  test('concurrent enrolments of one document through two connections leave one of them whole', async () => {
    // No demo data, so the single customer counted below can only come from the enrolments.
    const [a, b] = await twoOnOneDatabase(false);
    // Attempt 2, for example, holds 2.25, 2.5 and 2.75. No value occurs in two sets, and quarters
    // are exact in 32 bits, so a mixture of sets would be recognised.
    const attempts = Array.from({ length: 8 }, (_, i) => [descriptor(i + 0.25), descriptor(i + 0.5), descriptor(i + 0.75)]);
    // Odd attempts go through one repository and even ones through the other, all started before
    // any is awaited.
    await Promise.all(attempts.map((set, i) => (i % 2 ? a : b).enrol('529.982.247-25', ana.digits, set)));
    const stored = (await a.allDescriptors()).map((r) => r.descriptor[0]!);
    assert.equal((await a.listCustomers()).length, 1);
    assert.ok(
      attempts.some((set) => JSON.stringify(set.map((d) => d[0])) === JSON.stringify(stored)),
      `stored ${JSON.stringify(stored)} is one enrolment's set`,
    );
  });

  test('concurrent redemptions of one coupon through two connections succeed once', async () => {
    const [a, b] = await twoOnOneDatabase();
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).redeemCoupon(ana.digits, ana.coupon!)));
    assert.equal(outcomes.filter((o) => o === 'redeemed').length, 1);
    // The other eleven must be told that the coupon was already redeemed, so none fails with a
    // locking or conflict error.
    assert.equal(outcomes.filter((o) => o === 'already-redeemed').length, 11);
  });

  test('each descriptor keeps the pipeline that computed it; a count per pipeline says who holds which', async () => {
    const [repo] = await twoOnOneDatabase();
    const [carlos, fernanda] = [demoCustomers[1]!, demoCustomers[2]!];
    // The demo customers come without descriptors, so the counts below start from zero.
    assert.deepEqual(await repo.pipelines(), []);
    // With no pipeline given, the descriptors are recorded under the current one, FACE_PIPELINE.
    await repo.enrol(ana.document, ana.digits, [descriptor(0.1), descriptor(0.2)]);
    await repo.enrol(carlos.document, carlos.digits, [descriptor(0.3)], null, 'older');
    await repo.enrol(fernanda.document, fernanda.digits, [descriptor(0.4)], null, 'older');
    assert.deepEqual(await repo.pipelines(), [
      { pipeline: 'older', customers: 2, descriptors: 2 },
      { pipeline: FACE_PIPELINE, customers: 1, descriptors: 2 },
    ]);
    // Enrolling again replaces the customer's descriptors, their pipeline with them.
    await repo.enrol(carlos.document, carlos.digits, [descriptor(0.3)]);
    await repo.forget(fernanda.digits);
    // 'older' is gone: Carlos moved to the current pipeline and Fernanda was forgotten. That
    // leaves two descriptors of Ana's and one of Carlos's, three in all.
    assert.deepEqual(await repo.pipelines(), [{ pipeline: FACE_PIPELINE, customers: 2, descriptors: 3 }]);
  });

  test('an audit line names the staff account behind it, when there is one', async () => {
    const [repo, other] = await twoOnOneDatabase();
    await repo.audit({ device: null, staff: 'gerente@loja.example', action: 'forget', document: ana.digits, outcome: 'forgotten', detail: '0 descriptor(s)' });
    // Redeeming writes its own audit line, even when the coupon is not found, and names the device
    // passed as third argument.
    await repo.redeemCoupon(ana.digits, 'BRV-NADA', 'demo-tablet-01');
    const lines = await other.auditLines({ document: ana.digits });
    assert.deepEqual(
      lines.map((l) => [l.device, l.staff, l.action, l.outcome]),
      [
        [null, 'gerente@loja.example', 'forget', 'forgotten'],
        ['demo-tablet-01', null, 'redeem', 'not-found'],
      ],
    );
    assert.ok(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(l.at)), 'times as ISO 8601, UTC, on both engines');
  });

  test('a face index version behind the one asked about (a database restored from a copy) asks for a reload of everything', async () => {
    const [repo, other] = await twoOnOneDatabase();
    await repo.enrol(ana.document, ana.digits, [descriptor(0.5)]);
    const version = await repo.faceIndexVersion();
    assert.ok(version > 0);
    assert.equal(await other.faceChangesSince(version), null);
    // Only the stored version is set back; the descriptor stays. This is how a database restored
    // from an older copy looks to a reader that remembers a higher version.
    await repo.driver.run('UPDATE face_index_version SET version = 0 WHERE id = 1');
    // With customers null, the caller must read everything again, since the feed cannot say what
    // differs. The version to go on from is the lower one.
    assert.deepEqual(await other.faceChangesSince(version), { version: 0, customers: null });
  });

  test('transactions keep their statements to themselves: a statement outside one never lands inside it', async () => {
    const [repo] = await twoOnOneDatabase(false);
    const driver = repo.driver;
    await driver.run('CREATE TABLE t (n integer)');
    const entered: string[] = [];
    // Started but not awaited, so the second transaction and the outside statement are issued
    // while this one is still open.
    const failing = driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)');
      entered.push('first');
      // Awaiting something else inside a transaction, as a caller may.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Written after the pause, when the others have been issued. Both 1 and 4 must vanish with
      // the rollback.
      await tx.run('INSERT INTO t (n) VALUES (4)');
      throw new Error('changed its mind');
    });
    const second = driver.transaction(async (tx) => {
      entered.push('second');
      await tx.run('INSERT INTO t (n) VALUES (2)');
      return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;
    });
    // Were this to run inside the failing transaction, its row would be rolled back with it and 3
    // would be missing below.
    const outside = driver.run('INSERT INTO t (n) VALUES (3)');
    await assert.rejects(failing, /changed its mind/);
    await outside;
    const seenBySecond = await second;
    assert.deepEqual((await driver.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n), [2, 3]);
    if (driver.engine === 'sqlite') {
      // One connection: the second waits for the first to end and sees nothing of it; the
      // statement outside, queued after both, comes after the second.
      assert.deepEqual(entered, ['first', 'second']);
      // The count is 1, its own row: 1 and 4 were rolled back and 3 is not yet written.
      assert.equal(seenBySecond, 1);
    }
    let kept: Driver | undefined;
    await driver.transaction(async (tx) => {
      kept = tx;
    });
    // The handle is only good while its transaction runs. Used later, it must be refused, or the
    // statement would land outside any transaction or in somebody else's.
    await assert.rejects(async () => kept!.run('INSERT INTO t (n) VALUES (5)'));
  });
});
