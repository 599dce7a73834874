import { Blob as NodeBlob } from 'node:buffer';

import { nodeFetch } from '../../test/nodeFetch';
import { reply, startTestServer, type TestServer } from '../../test/httpServer';
import { BLOB_BODY_FROM, platformFetch } from './platformFetch.web';

// The browser's own fetch and Blob, as a page has them: Node's.
let server: TestServer;
const handedOver: unknown[] = [];
/**
 * Kept so that the globals replaced below can be put back after the suite.
 */
const saved = { fetch: global.fetch, Blob: global.Blob };
beforeAll(async () => {
  server = await startTestServer(reply(200, '"ok"'));
  global.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    handedOver.push(init?.body);
    return nodeFetch(input, init);
  }) as typeof fetch;
  global.Blob = NodeBlob as unknown as typeof Blob;
});
afterAll(async () => {
  global.fetch = saved.fetch;
  global.Blob = saved.Blob;
  await server.close();
});

describe('the web fetch', () => {
  // A lone surrogate goes as U+FFFD, as a string body would.
  const large = `document=a%C3%A7%C3%A3o&x=${'ção😀\uD800'.repeat(BLOB_BODY_FROM / 4)}`;
  // The repeated piece is 6 UTF-16 units long, so 16384 repeats give 98304 characters, past the
  // 65536 where Blobs begin.
  test.each([
    ['a large body, with its content type', large, 'application/x-www-form-urlencoded; charset=utf-8', 'blob'],
    ['a large body without a content type', large, null, 'blob'],
    ['a small body', 'codigobarras=7891000000038&imei=x', 'application/x-www-form-urlencoded; charset=utf-8', 'string'],
  ])('%s arrives as the same UTF-8 bytes and type', async (_name, body, contentType, given) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const res = await platformFetch(`${server.url}/facial/upload/associar`, { method: 'POST', headers, body });
    expect(await res.text()).toBe('"ok"');
    const request = server.requests.at(-1)!;
    expect(request.body.equals(Buffer.from(new TextEncoder().encode(body)))).toBe(true);
    // Compared in lower case, since a Blob lower-cases its type.
    expect(request.headers['content-type']?.toLowerCase()).toBe((contentType ?? 'text/plain;charset=UTF-8').toLowerCase());
    expect(handedOver.at(-1) instanceof NodeBlob ? 'blob' : typeof handedOver.at(-1)).toBe(given);
  });
});
