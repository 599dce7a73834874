import type { FastifyContextConfig, FastifyReply } from 'fastify';
import type { Right } from './access.ts';

export const JSON_UTF8 = 'application/json; charset=utf-8';

/** The content type the app sends its forms with. */
export const APP_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The app decodes text as UTF-8 only when the charset parameter is there, so it always is. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return sendJsonText(reply, status, JSON.stringify(value));
}

/** An answer already serialized, as text or as its UTF-8 bytes. */
export function sendJsonText(reply: FastifyReply, status: number, json: string | Buffer): FastifyReply {
  return reply.code(status).header('content-type', JSON_UTF8).send(json);
}

/**
 * Each endpoint answers errors in the form the app already reads from it, so a fault
 * shows up in the app as a message instead of a parse failure.
 */
export type ErrorShape = 'face' | 'text' | 'product' | 'stock' | 'permission' | 'plain';

export function errorBody(shape: ErrorShape, message: string): unknown {
  switch (shape) {
    case 'face':
      return { status: 'erro', message };
    case 'text':
      return message;
    case 'product':
      return { produto_encontrado: false, message };
    case 'stock':
      return { estoques: [], message };
    case 'permission':
      return { associarCliente: '0', identificarCliente: '0', message };
    case 'plain':
      return { message };
  }
}

// Extends Fastify's own, which plugins (the rate limit) add their route settings to.
export interface RouteConfig extends FastifyContextConfig {
  errorShape?: ErrorShape;
  /** What the device named in X-Device-Id must hold; a route without one is open. */
  right?: Right;
  /** Requests per minute are limited per device (the one the rights check let through) or per client address. */
  limitPer?: 'device' | 'address';
}
