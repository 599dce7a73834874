import { requestContext } from '@fastify/request-context';

declare module '@fastify/request-context' {
  interface RequestContextData {
    /** The client's address (behind TRUST_PROXY, as the proxy reports it). */
    clientAddress: string;
  }
}

/** The address of the client whose request is being served, for its audit lines; null outside a request (the CLI). */
export function clientAddress(): string | null {
  return requestContext.get('clientAddress') ?? null;
}
