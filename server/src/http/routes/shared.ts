/** What the endpoint families share: body limits and the helpers of their handlers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { headerDevice } from '../access.ts';
import { sendJsonText } from '../answers.ts';
import { BadRequest, type Form } from '../form.ts';
import type { Result } from '../lookups.ts';

/** The upload endpoints take up to three phone photos in Base64; beyond this a request is refused with 413. */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;
/** Everything else is a couple of short fields. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** Aborted when the client hangs up before its answer is sent, so that its photo leaves the queue. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  if (res.destroyed || res.socket?.destroyed) controller.abort();
  // 'close' also follows a response sent in full; only one cut short means the client left.
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (!(body instanceof Map)) throw new BadRequest('corpo do formulário ausente');
  return body as Form;
}

/** The device an audit line names: the one the rights check let through, or none (DEVICE_CHECK=off, no header). */
export function auditDevice(request: FastifyRequest): string | null {
  return headerDevice(request) ?? null;
}

/**
 * Sends a JSON answer at once when it is there, and returns nothing, as Fastify asks of a
 * handler that sends; a promise of one is returned for Fastify to wait on (and to answer
 * its rejection through the error handler, as a throw here is).
 */
export function sendAnswer(reply: FastifyReply, answer: Result<Buffer>): Promise<FastifyReply> | undefined {
  if (answer instanceof Promise) return answer.then((json) => sendJsonText(reply, 200, json));
  sendJsonText(reply, 200, answer);
  return undefined;
}
