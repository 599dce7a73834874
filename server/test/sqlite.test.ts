// What only the SQLite engine has: its file, its migrations from an old file, several
// connections on one file, and the one connection's transactions taking turns.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/data/migrations.ts';
import type { Repository } from '../src/data/repository.ts';
import { demoCustomers, demoProducts } from '../src/data/seed.ts';
import { openSqlite } from '../src/data/sqlite.ts';
import { FaceService } from '../src/face/service.ts';
import { KnownFaces, sqliteDb, sqliteRepository, tempDir } from './helpers.ts';

// Checks the SQLite engine on real files, often going past the repository to the raw connection to
// set up or inspect what its methods do not show. The first group covers creating, upgrading and
// sharing a file; the next checks that reads are never stale after a change and that answers
// cannot be altered. The last restores an old copy over an open database and expects the face
// index in memory to follow. Tests work in temporary folders and close their connections before a
// file is opened afresh, except where sharing it is the point.
describe('database', () => {
  test('a fresh file is migrated and seeded once; reopening keeps its data', async () => {
    // The folder 'nested' does not exist yet, so opening the file has to create it.
    const file = path.join(tempDir('db'), 'nested', 'x.db');
    const first = await sqliteRepository(file, true);
    // In write-ahead logging mode, readers go on while another connection writes, which several
    // connections on one file depend on.
    assert.equal(sqliteDb(first).pragma('journal_mode', { simple: true }), 'wal');
    await first.saveDevice({ identifier: 'extra', mayAssociate: false, mayIdentify: true });
    await first.close();

    // The callback runs only for a new database, so failing inside it proves that the second
    // opening does not seed again.
    const second = await openSqlite(file, { onFresh: async () => assert.fail('seeded twice') });
    assert.equal(second.fresh, false);
    const versions = second.driver.db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all();
    // One row is kept for each migration applied, numbered from 1 without gaps. A migration run
    // twice or left out would change this list.
    assert.deepEqual(versions, Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    await second.driver.close();
    const again = await sqliteRepository(file);
    assert.deepEqual((await again.listDevices()).map((d) => d.identifier), ['demo-assoc-01', 'demo-tablet-01', 'extra']);
    await again.close();
  });

  test('a file at schema version 1 with descriptors is upgraded, and its change feed goes on from what is stored', async () => {
    const file = path.join(tempDir('db'), 'old.db');
    // The old file is built with the plain library, because openSqlite would bring it to the
    // current version at once.
    const old = new Database(file);
    old.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Migration 0 in the list leads to schema version 1, so running it alone gives the tables as
    // they were at that version.
    old.exec(MIGRATIONS[0]!.sqlite);
    old.prepare("INSERT INTO schema_version VALUES (1, 'then')").run();
    old.prepare("INSERT INTO customers (id, document, document_digits, name, created_at) VALUES (7, '529.982.247-25', '52998224725', 'Ana', 'then')").run();
    // A descriptor is 128 values of 4 bytes each, hence 512 bytes. They are all zero, since only
    // the row's presence matters here.
    old.prepare("INSERT INTO face_descriptors (customer_id, descriptor, enrolled_at) VALUES (7, ?, 'then')").run(Buffer.alloc(512));
    old.close();

    // Taken before the upgrade, as the lower bound for the time it writes. ISO times in UTC sort
    // as text, so a plain string comparison works.
    const upgradeStarted = new Date().toISOString();
    const opened = await openSqlite(file);
    // A file with an old schema is not a new one: it is upgraded but must not receive demo data.
    assert.equal(opened.fresh, false);
    const db = opened.driver.db;
    assert.deepEqual(
      db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all(),
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
    // Faces stored before there was a record of identifications count as used at the upgrade, not as never used.
    const lastIdentified = db.prepare('SELECT last_identified_at FROM customers WHERE id = 7').pluck().get() as string;
    assert.ok(lastIdentified >= upgradeStarted, `${lastIdentified} is the upgrade's time`);
    // And as computed by the pipeline there was before descriptors named theirs.
    assert.deepEqual(db.prepare('SELECT pipeline FROM face_descriptors').pluck().all(), ['face-api 1.7.15 / jpeg-js / 1920']);
    // Closed first, so that the repository below opens the upgraded file and must find the upgrade
    // stored there.
    await opened.driver.close();
    const repo = await sqliteRepository(file);
    // A reader starting at version 0 has seen nothing, so the customer stored before the feed
    // existed must be named.
    assert.deepEqual([...(await repo.faceChangesSince(0))!.customers!.keys()], [7], 'what was stored before counts as changed');
    const before = await repo.faceIndexVersion();
    const other = await repo.enrol('111.444.777-35', '11144477735', [new Float32Array(128)]);
    // Customer 7 is absent this time: only changes after the given version are listed, so the
    // upgrade's entry is not repeated.
    assert.deepEqual([...(await repo.faceChangesSince(before))!.customers!.keys()], [other.customer.id]);
    await repo.close();
  });

  test('descriptor changes by any connection move the face index version and name the customer', async () => {
    const file = path.join(tempDir('db'), 'v.db');
    const ra = await sqliteRepository(file);
    const rb = await sqliteRepository(file);
    // SQLite changes this number for a connection when another connection has committed, not for
    // its own writes. It is therefore read on the one that does not enrol.
    const dataVersion = () => sqliteDb(ra).pragma('data_version', { simple: true });
    const before = { data: dataVersion(), faces: await ra.faceIndexVersion() };
    assert.equal(await ra.faceChangesSince(before.faces), null);
    const d = new Float32Array(128).fill(0.25);
    // The same descriptor twice, to show that duplicates are stored as two rows and not merged.
    const enrolled = await rb.enrol('529.982.247-25', '52998224725', [d, d]);
    assert.notEqual(dataVersion(), before.data);
    // The version moves by one for each descriptor row, so two rows add 2.
    assert.equal(await ra.faceIndexVersion(), before.faces + 2);
    const added = (await ra.faceChangesSince(before.faces))!;
    assert.equal(added.version, before.faces + 2);
    // Any position would do, since all 128 values are equal, and 0.25 is exact in 32 bits, so no
    // rounding is needed.
    assert.deepEqual([...added.customers!].map(([id, list]) => [id, list.map((x) => x[5])]), [[enrolled.customer.id, [0.25, 0.25]]]);
    assert.deepEqual((await ra.allDescriptors()).map((r) => [r.customerId, r.descriptor[5]]), [
      [enrolled.customer.id, 0.25],
      [enrolled.customer.id, 0.25],
    ]);
    await rb.forget('52998224725');
    // Removing the two rows counts as two more changes: 2 for adding and 2 for deleting make 4.
    // The version never goes back on a deletion.
    assert.equal(await ra.faceIndexVersion(), before.faces + 4);
    assert.deepEqual([...(await ra.faceChangesSince(added.version))!.customers!], [[enrolled.customer.id, []]]);
    assert.deepEqual(await ra.allDescriptors(), []);
    await ra.close();
    await rb.close();
  });
});

describe('reads after a change', () => {
  // Every way the data can change must show at the next read, on this connection or from another.
  const file = () => path.join(tempDir('db'), 'cache.db');
  const ean = demoProducts[0]!.ean;

  // Each case holds a name, the change, the read that must show it, and the value expected
  // afterwards. The change gets both connections, so it can be made on the other or on the reading
  // one.
  const changes: [string, (other: Repository, own: Repository) => Promise<unknown>, (own: Repository) => Promise<unknown>, unknown][] = [
    [
      'a device granted by another connection',
      (other) => other.saveDevice({ identifier: 'new-tablet', mayAssociate: true, mayIdentify: false }),
      async (own) => (await own.getDevice('new-tablet'))?.mayAssociate,
      true,
    ],
    [
      'a device removed by another connection',
      (other) => other.removeDevice('demo-tablet-01'),
      (own) => own.getDevice('demo-tablet-01'),
      null,
    ],
    [
      'rights changed on this connection',
      (_other, own) => own.saveDevice({ identifier: 'demo-tablet-01', mayAssociate: false, mayIdentify: false }),
      async (own) => (await own.getDevice('demo-tablet-01'))?.mayIdentify,
      false,
    ],
    [
      'a price changed by another connection',
      async (other) => sqliteDb(other).prepare("UPDATE products SET price = '1,23' WHERE ean = ?").run(ean),
      async (own) => (await own.findProduct(ean))?.price,
      '1,23',
    ],
    [
      'a product imported on this connection',
      (_other, own) =>
        own.importProducts([
          { internalCode: 990001, ean: '7890000099903', name: 'NOVO', price: '2,00', loyaltyPrice: '1,90', ecommercePrice: '1,95', labelDivergence: false },
        ]),
      async (own) => (await own.findProduct('7890000099903'))?.name,
      'NOVO',
    ],
    [
      'a product deleted by another connection',
      async (other) => {
        // Stock goes first, while the product's row is still there to look up its id by EAN.
        sqliteDb(other).prepare('DELETE FROM stock WHERE product_id = (SELECT id FROM products WHERE ean = ?)').run(ean);
        sqliteDb(other).prepare('DELETE FROM products WHERE ean = ?').run(ean);
      },
      (own) => own.findProduct(ean),
      null,
    ],
  ];

  for (const [what, change, read, expected] of changes) {
    test(`${what} shows on the next read`, async () => {
      const name = file();
      // The first opening creates and seeds the file, so it must finish before the second
      // connection opens it.
      const own = await sqliteRepository(name, true);
      const other = await sqliteRepository(name);
      // Read first, hits and misses alike, so that anything kept in memory would be stale.
      for (let i = 0; i < 2; i++) {
        await own.getDevice('demo-tablet-01');
        await own.getDevice('new-tablet');
        await own.findProduct(ean);
        await own.findProduct('7890000099903');
      }
      // Read once more just before the change. Were the value already the expected one, the test
      // would pass without proving anything.
      const before = await read(own);
      await change(other, own);
      assert.notDeepEqual(before, expected, 'the change must be visible to be tested');
      assert.deepEqual(await read(own), expected);
      await own.close();
      await other.close();
    });
  }

  test('an answer cannot be changed by its reader', async () => {
    const repo = await sqliteRepository(':memory:', true);
    const product = (await repo.findProduct(ean))!;
    // The cast only gets past the type check. Modules run in strict mode, where writing to a
    // read-only property throws a TypeError instead of being ignored.
    assert.throws(() => {
      (product as { price: string }).price = '0,01';
    }, TypeError);
    // A fresh lookup must still give the seeded price, so the failed write did not reach anything
    // shared between answers.
    assert.equal((await repo.findProduct(ean))!.price, demoProducts[0]!.price);
    await repo.close();
  });
});

describe('a database file replaced under a running server', () => {
  test('a copy restored over it moves the face index version back: the index reloads and keeps no face the file lacks', async () => {
    const dir = tempDir('restore');
    const file = path.join(dir, 'live.db');
    const copy = path.join(dir, 'copy.db');
    const ana = demoCustomers[0]!;
    const repo = await sqliteRepository(file, true);
    try {
      const faces = new FaceService({ repo, engine: new KnownFaces([new Float32Array(128).fill(0.1)]), threshold: 0.5 });
      // The copy is made before the enrolment, so it has the demo customers but no face.
      await sqliteDb(repo).backup(copy);
      assert.deepEqual(await faces.enrol(ana.document, ana.digits, [Uint8Array.of(0)]), { status: 'sucesso' });
      // This success shows that the face is in the service's index in memory, which is what must
      // be dropped later.
      assert.equal((await faces.identify(Uint8Array.of(0))).status, 'sucesso');
      const before = await repo.faceIndexVersion();

      // What an operator restoring yesterday's copy with SQLite's own backup does, under the open connection.
      const restored = new Database(copy, { readonly: true });
      try {
        // The backup overwrites the live file's contents while the repository keeps its connection
        // open; nothing tells the service about it.
        await restored.backup(file);
      } finally {
        restored.close();
      }
      // The version is stored in the file, so it returns to its value from before the enrolment. A
      // reader that only looked for higher versions would miss this.
      assert.ok((await repo.faceIndexVersion()) < before, 'the version went back');
      // The customer is still there, because the copy was taken after seeding; only the face is
      // missing.
      assert.equal((await repo.listCustomers()).find((c) => c.digits === ana.digits)!.faces, 0);
      // The same picture that was recognised before must now be refused, so identify has to
      // compare versions before it trusts its index.
      assert.deepEqual(await faces.identify(Uint8Array.of(0)), { status: 'erro', message: 'Cliente não identificado.' });
      // Zero shows that the descriptor itself has left memory, not merely that the match was
      // turned down.
      assert.equal(await faces.indexSize(), 0);
    } finally {
      await repo.close();
    }
  });
});
