import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AnalysisAbandonedError, AnalysisOverdueError, EngineBusyError, EngineUnavailableError } from '../face/pool/engine.ts';
import { DatabaseUnavailableError } from '../data/repository.ts';
import { errorBody, sendJson, type ErrorShape } from './answers.ts';
import { FormError } from './form.ts';

/** A request beyond its key's limit in the window; `retryAfter` is the whole seconds until the window ends. */
export class RateLimitedError extends Error {
  override name = 'RateLimitedError';
  readonly statusCode = 429;
  constructor(readonly retryAfter: number) {
    super(`Muitas requisições; tente novamente em ${retryAfter} s.`);
  }
}

/** The status and message a failed request is answered with; never the error's internals. */
export function describeError(err: FastifyError, bodyLimit: number): { status: number; message: string } {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const limit = bodyLimit >= 1024 * 1024 ? `${Math.round(bodyLimit / (1024 * 1024))} MB` : `${Math.round(bodyLimit / 1024)} KB`;
      return { status: 413, message: `A requisição passa do limite de ${limit} deste endereço.` };
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Envie o formulário como application/x-www-form-urlencoded; charset=utf-8.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'Corpo da requisição inválido.' };
    default:
      break;
  }
  if (err instanceof RateLimitedError) return { status: 429, message: err.message };
  if (err instanceof FormError) return { status: 400, message: `Formulário inválido: ${err.message}.` };
  if (err instanceof EngineUnavailableError || err instanceof AnalysisAbandonedError) {
    return { status: 503, message: 'Reconhecimento facial indisponível no momento; tente novamente.' };
  }
  if (err instanceof AnalysisOverdueError) {
    return { status: 503, message: 'A análise da foto passou do tempo limite; tente novamente com outra foto.' };
  }
  if (err instanceof EngineBusyError) {
    return { status: 503, message: 'Muitas fotos em análise neste momento; tente novamente em instantes.' };
  }
  if (err instanceof DatabaseUnavailableError) {
    return { status: 503, message: 'Banco de dados indisponível no momento; tente novamente em instantes.' };
  }
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status === 400 && err.name === 'BadRequest') return { status, message: `Requisição inválida: ${err.message}.` };
  if (status < 500) return { status, message: 'Requisição inválida.' };
  return { status, message: 'Erro interno do servidor.' };
}

/**
 * How a failed request is answered, alike on every path: the status, and the body in the
 * endpoint's own shape. A fault of the service's own is logged by its message only, since
 * bodies and query strings may hold personal data.
 */
export function failureAnswer(
  err: FastifyError,
  { shape, bodyLimit, method, url, log }: { shape: ErrorShape; bodyLimit: number; method?: string; url?: string; log: (line: string) => void },
): { status: number; body: unknown; retryAfter?: number } {
  const { status, message } = describeError(err, bodyLimit);
  if (err instanceof EngineBusyError || err instanceof RateLimitedError) {
    return { status, body: errorBody(shape, message), retryAfter: err.retryAfter };
  }
  // Unavailability is told once by whoever notices it (the engine, the connection pool), not per request;
  // a client that left while its photo waited is no fault at all.
  const unavailable =
    err instanceof EngineUnavailableError ||
    err instanceof DatabaseUnavailableError ||
    err instanceof AnalysisAbandonedError ||
    err instanceof AnalysisOverdueError;
  if (status >= 500 && !unavailable) {
    log(`error on ${method} ${(url ?? '').split('?', 1)[0]}: ${err.name}: ${err.message}`);
  }
  return { status, body: errorBody(shape, message) };
}

/** How much of a refused body is still read after the answer, so that the client reads it. */
const REFUSED_BODY_DRAIN_LIMIT = 100 * 1024 * 1024;

/**
 * Fastify closes the connection when it refuses a body, but a client still sending then gets
 * a reset and may never read the refusal. So the rest of the body is read and dropped instead,
 * up to a bound; a sender that goes on beyond it is cut off.
 */
export function keepReadingRefusedBody(raw: IncomingMessage, reply: FastifyReply): void {
  if (raw.complete) return;
  reply.removeHeader('connection');
  let drained = 0;
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > REFUSED_BODY_DRAIN_LIMIT) raw.socket.destroy();
  });
}

/** Answers a request refused before its body is read, and still reads that body (see above). */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, body: unknown): FastifyReply {
  keepReadingRefusedBody(request.raw, reply);
  return sendJson(reply, status, body);
}
