import type { FastifyReply, FastifyRequest } from 'fastify';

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form the endpoint answers its failures in. */
    errorShape?: ErrorShape;
  }
}

export type RouteConfig = { errorShape?: ErrorShape };

/** The error shape of the route a request reached; plain for an address with no route. */
export function shapeOf(request: FastifyRequest): ErrorShape {
  return (request.routeOptions.config as RouteConfig | undefined)?.errorShape ?? 'plain';
}
