/*
 * Exercises the logger once on its own and then through running servers. The first test gives
 * createLogger a callback that gathers its output in an array; the other two start a server, send
 * it requests and read what it logged back through logRecords. Both servers are closed in a
 * finally block, so a failed assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLogger } from '../src/log.ts';
import { get, logRecords, postForm, startTestServer } from './helpers.ts';
import { ROUTES } from './reliability-helpers.ts';

describe('the log', () => {
  test('fields that could carry personal data are censored wherever a line holds them', () => {
    const lines: string[] = [];
    const log = createLogger({ lines: (line) => lines.push(line) });
    log.info(
      {
        document: '529.982.247-25',
        cupom: 'BRV-SECRET-1',
        req: { query: { imei: 'IMEI-SECRET' }, body: 'fileUpload=QUJD', headers: { cookie: 'session=SECRET' } },
        form: { document: '11.222.333/0001-81', fileUpload1: 'QkFTRTY0U0VDUkVU', imei: 'IMEI-SECRET-2' },
      },
      'a line someone wrote carelessly',
    );
    assert.equal(lines.length, 1);
    // The search covers the raw line, not parsed fields, so a secret left at any depth is found.
    // 'IMEI-SECRET' is also the start of 'IMEI-SECRET-2', so that one entry covers both imei
    // values.
    for (const secret of ['529.982.247-25', 'BRV-SECRET-1', 'IMEI-SECRET', 'QUJD', 'session=SECRET', '11.222.333/0001-81', 'QkFTRTY0U0VDUkVU']) {
      assert.ok(!lines[0]!.includes(secret), `the line shows ${secret}: ${lines[0]}`);
    }
    assert.equal(logRecords(lines)[0]!.msg, 'a line someone wrote carelessly');
  });

  test('LOG_REQUESTS=off leaves out the request lines, not the service\'s notices', async () => {
    const server = await startTestServer({ faceRecognition: false, logRequests: false, deviceCheck: false });
    try {
      assert.equal((await get(server.url, `${ROUTES.permission}?imei=demo-tablet-01`)).status, 200);
      assert.equal((await postForm(server.url, ROUTES.redeem, { document: '529.982.247-25', cupom: 'X' })).status, 200);
      const records = logRecords(server.logs);
      // Request lines are recognised by their method field. The notice asserted next shows that
      // the list is empty because of the setting and not because nothing was logged.
      assert.deepEqual(records.filter((r) => r.method !== undefined), []);
      assert.ok(records.some((r) => r.msg.includes('DEVICE_CHECK=off')), server.logs.join('\n'));
    } finally {
      await server.close();
    }
  });

  test('every answer names its request, and the request\'s line carries the same id', async () => {
    const server = await startTestServer({ faceRecognition: false });
    try {
      const res = await fetch(`${server.url}${ROUTES.permission}?imei=demo-tablet-01`, { headers: { 'x-request-id': 'from-a-client' } });
      await res.text();
      const id = res.headers.get('x-request-id');
      // The pattern takes 36 hex digits and hyphens, the shape of a UUID. An echoed
      // 'from-a-client' would fail on its length and on letters such as r and m.
      assert.match(id ?? '', /^[0-9a-f-]{36}$/, 'a client\'s own id is not believed');
      const line = logRecords(server.logs).find((r) => r.msg === 'request' && r.reqId === id);
      assert.deepEqual([line?.method, line?.route, line?.status], ['GET', ROUTES.permission, 200]);
    } finally {
      await server.close();
    }
  });
});
