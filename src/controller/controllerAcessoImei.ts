import { encodeQueryComponent, isJsonObject, NO_ANSWER, parseJson, refused, serverWords, ServerClient, type NoAnswer, type Refused } from './http';

/** Identifiers the device reads yield when it has none to give; never sent. */
const PLACEHOLDERS = new Set(['Unknown', 'Failed to get platform version.']);

/** What a permission answer grants. */
export interface Direitos {
  podeAssociar: boolean;
  podeIdentificar: boolean;
}

/**
 * The outcome of a permission check: the rights of a 200 answer (null for a pair the app does
 * not know, which grants nothing), any other status as a refusal with the server's words when
 * it gave them, or no answer for a placeholder identifier, which is never sent.
 */
export type Acesso = { kind: 'ok'; direitos: Direitos | null } | Refused | NoAnswer;

/** The device permission client: which functions this device may use. */
export class AcessoImei extends ServerClient {
  /**
   * The device's rights as the server answers them. Transport failures, a body that does not
   * decode, and a 200 answer that is not a JSON object pass on.
   */
  async verificarImei(imei: string): Promise<Acesso> {
    if (PLACEHOLDERS.has(imei)) return NO_ANSWER;
    // Escaped, so an identifier holding "&", "#" or "%" cannot change the request.
    const answer = await this.http.get(`/facial/api/permission/imei?imei=${encodeQueryComponent(imei)}`);
    if (answer.status !== 200) {
      // An error page is a refusal all the same; the server's words are read where it gave them.
      let value: unknown;
      try {
        value = parseJson(await answer.text());
      } catch {
        value = undefined;
      }
      return refused(answer, serverWords(isJsonObject(value) ? value : undefined));
    }
    const text = await answer.text();
    return { kind: 'ok', direitos: direitosDe(text) };
  }
}

const KNOWN_PAIRS: Record<string, Direitos> = {
  '1/1': { podeAssociar: true, podeIdentificar: true },
  '1/0': { podeAssociar: true, podeIdentificar: false },
  '0/1': { podeAssociar: false, podeIdentificar: true },
  '0/0': { podeAssociar: false, podeIdentificar: false },
};

/**
 * The rights of a permission answer's text: one of the four known pairs of texts, or null
 * for any other pair. Malformed JSON or JSON that is not an object throws.
 */
export function direitosDe(answer: string): Direitos | null {
  const value = parseJson(answer);
  if (!isJsonObject(value)) throw new TypeError(`A resposta do servidor não é um objeto JSON: ${answer.slice(0, 200)}`);
  const { associarCliente, identificarCliente } = value;
  if (typeof associarCliente !== 'string' || typeof identificarCliente !== 'string') return null;
  return KNOWN_PAIRS[`${associarCliente}/${identificarCliente}`] ?? null;
}
