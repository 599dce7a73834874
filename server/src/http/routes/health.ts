/** Whether this instance can serve, for a load balancer and an operator. */
import type { FastifyInstance } from 'fastify';
import type { FaceEngine } from '../../face/engine.ts';
import { sendJson } from '../answers.ts';

/** How busy the face workers are: workers running, analysing a photo, photos waiting. */
function faceLoad(engine: FaceEngine): { faceWorkers: number; faceWorkersBusy: number; faceQueue: number } {
  const stats = engine.stats();
  return { faceWorkers: stats.ready, faceWorkersBusy: stats.busy, faceQueue: stats.queued };
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { repo, faces, engine } = app.bravane;
  app.get('/health', async (_request, reply) => {
    const face = engine === null ? 'off' : engine.state;
    const load = engine === null ? {} : faceLoad(engine);
    // An instance without its database cannot serve: a load balancer should send requests elsewhere.
    // The index then tells what it held when the database was last reached.
    if (!(await repo.reachable())) {
      return sendJson(reply, 503, { status: 'unavailable', database: 'unavailable', face, enrolled: faces.loadedSize, ...load });
    }
    return sendJson(reply, 200, { status: 'ok', database: 'ok', face, enrolled: await faces.indexSize(), ...load });
  });
}
