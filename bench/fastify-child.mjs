// Child process: Fastify alone, set up like the back-end (no logger, its body limit, a form
// parser that takes the body as a buffer), one route answering fixed bytes: what the framework
// costs without our handlers, SQLite or the request log. Sends {url} over IPC and serves until
// stdin closes.
import { Buffer } from 'node:buffer';

import Fastify from 'fastify';

const { method, path, status, headers, body } = JSON.parse(process.argv[2]);
const bytes = Buffer.from(body, 'base64');
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, raw, done) => done(null, raw));
app.route({
  method,
  url: path.split('?')[0],
  handler: async (_request, reply) => reply.code(status).headers(headers).send(bytes),
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.send({ url: `http://127.0.0.1:${app.server.address().port}` });
process.stdin.resume();
process.stdin.on('end', async () => {
  await app.close();
  process.exit(0);
});
