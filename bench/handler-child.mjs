// Child process (run under tsx): what the product and permission handlers do per request,
// timed alone, outside HTTP: the SQLite look-ups, the form parse and the JSON answer.
// Prints one JSON line of microseconds per call.
import { Buffer } from 'node:buffer';

import { openRepository } from '../server/src/data/open.ts';
import { parseForm } from '../server/src/http/form.ts';
import { permissionAnswer, productLookup } from '../server/src/http/lookups.ts';

const { repo } = await openRepository({ database: ':memory:', databaseUrl: null, databasePoolSize: 1, seedDemo: true });
const body = Buffer.from('codigobarras=7891000000038&imei=demo-tablet-01');

async function perCall(fn, calls = 100_000) {
  for (let i = 0; i < 2_000; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return ((performance.now() - start) * 1000) / calls;
}

const device = await perCall(() => permissionAnswer(repo, 'demo-tablet-01'));
const product = await perCall(() => productLookup(repo, parseForm(body)));
const lookUps = await perCall(async () => {
  await repo.getDevice('demo-tablet-01');
  await repo.findProduct('7891000000038');
});
await repo.close();
console.log(JSON.stringify({ permission: device, product, productLookUps: lookUps }));
