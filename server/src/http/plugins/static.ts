/**
 * The app's web export at "/", pages falling back to index.html for the client's own routing;
 * any other address answers a JSON 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { sendJson } from '../answers.ts';

/** Whether a path, its links followed, lies inside the folder; a missing file is left to the 404. */
function insideRoot(file: string, realRoot: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

async function staticFiles(app: FastifyInstance): Promise<void> {
  const { staticDir } = app.bravane.settings;
  const haveWebExport = fs.existsSync(path.join(staticDir, 'index.html'));
  if (haveWebExport) {
    const realRoot = fs.realpathSync(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      // Never /.env, /.git and the like, even when someone left them in the export.
      dotfiles: 'ignore',
      // A symbolic link may point anywhere; only files that really lie inside the export are served.
      allowedPath: (pathName, root) => insideRoot(path.join(root ?? staticDir, pathName), realRoot),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Servidor BRAVANE no ar. O export web do app não foi gerado em ${staticDir} ` +
            '(rode "npm run build:web" na raiz do projeto).\n',
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?', 1)[0] ?? '';
    const isApi = pathOnly.startsWith('/facial/') || pathOnly === '/facial' || pathOnly === '/health';
    // A missing file (a name with an extension) stays a 404, so a stale bundle name fails plainly.
    const lastSegment = pathOnly.slice(pathOnly.lastIndexOf('/') + 1);
    const isPage = !lastSegment.includes('.');
    if (haveWebExport && !isApi && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendJson(reply, 404, { message: 'Endereço não encontrado.' });
  });
}

export default fp(staticFiles, { name: 'static-files' });
