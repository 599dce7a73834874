// Child process (run under tsx): what the product and permission handlers do per request,
// timed alone, outside HTTP: the SQLite look-ups, the form parse and the JSON answer.
// Prints one JSON line of microseconds per call.
import { Buffer } from 'node:buffer';

import { openDatabase } from '../server/src/db.ts';
import { parseForm } from '../server/src/http/form.ts';
import { permissionAnswer, productLookup } from '../server/src/http/lookups.ts';
import { SqliteRepository } from '../server/src/repository.ts';
import { seedDemo } from '../server/src/seed.ts';

const { db } = openDatabase(':memory:', { onFresh: seedDemo });
const repo = new SqliteRepository(db);
const body = Buffer.from('codigobarras=7891000000038&imei=demo-tablet-01');

async function perCall(fn, calls = 100_000) {
  for (let i = 0; i < 2_000; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return ((performance.now() - start) * 1000) / calls;
}

const device = await perCall(() => permissionAnswer(repo, 'demo-tablet-01'));
const product = await perCall(() => productLookup(repo, parseForm(body)));
const lookUps = await perCall(() => {
  repo.getDevice('demo-tablet-01');
  repo.findProduct('7891000000038');
});
db.close();
console.log(JSON.stringify({ permission: device, product, productLookUps: lookUps }));
