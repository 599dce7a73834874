/** Whether this instance can serve, for a load balancer and an operator. */
import type { FastifyInstance } from 'fastify';
import type { FaceEngine } from '../../face/pool/engine.ts';
import { sendJson } from '../answers.ts';

/** How busy the face workers are: workers running, analysing a photo, photos waiting. */
function faceLoad(engine: FaceEngine): { faceWorkers: number; faceWorkersBusy: number; faceQueue: number } {
  const stats = engine.stats();
  return { faceWorkers: stats.ready, faceWorkersBusy: stats.busy, faceQueue: stats.queued };
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { repo, faces, engine, settings } = app.bravane;
  // Publicly only whether the instance is up and ready: how many customers it knows and how busy
  // its workers are would tell an attacker when to strike.
  const details = settings.healthDetails;
  app.get('/health', async (_request, reply) => {
    const face = engine === null ? 'off' : engine.state;
    const load = !details || engine === null ? {} : faceLoad(engine);
    // An instance without its database cannot serve: a load balancer should send requests elsewhere.
    // The index then tells what it held when the database was last reached.
    // A SQLite file whose write lock another process holds is "busy": no write would go through.
    const database = await repo.databaseState();
    if (database !== 'ok') {
      const enrolled = details ? { enrolled: faces.loadedSize } : {};
      return sendJson(reply, 503, { status: 'unavailable', database, face, ...enrolled, ...load });
    }
    const enrolled = details ? { enrolled: await faces.indexSize() } : {};
    return sendJson(reply, 200, { status: 'ok', database: 'ok', face, ...enrolled, ...load });
  });
}
