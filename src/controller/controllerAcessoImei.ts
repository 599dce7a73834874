import { encodeQueryComponent, isJsonObject, parseJson, ServerClient } from './http';

/** Identifiers the device reads yield when it has none to give; never sent. */
const PLACEHOLDERS = new Set(['Unknown', 'Failed to get platform version.']);

/** The device permission client: which functions this device may use. */
export class AcessoImei extends ServerClient {
  /**
   * The answer body as text when the server answers 200; nothing for a placeholder
   * identifier or another status. Transport and decoding failures pass on.
   */
  async verificarImei(imei: string): Promise<string | undefined> {
    if (PLACEHOLDERS.has(imei)) return undefined;
    // Escaped, so an identifier holding "&", "#" or "%" cannot change the request.
    const answer = await this.http.get(`/facial/api/permission/imei?imei=${encodeQueryComponent(imei)}`);
    if (answer.status !== 200) return undefined;
    return answer.text();
  }
}

/** What a permission answer grants. */
export interface Direitos {
  podeAssociar: boolean;
  podeIdentificar: boolean;
}

const KNOWN_PAIRS: Record<string, Direitos> = {
  '1/1': { podeAssociar: true, podeIdentificar: true },
  '1/0': { podeAssociar: true, podeIdentificar: false },
  '0/1': { podeAssociar: false, podeIdentificar: true },
  '0/0': { podeAssociar: false, podeIdentificar: false },
};

/**
 * The rights of a `verificarImei` result: one of the four known pairs of texts, or null
 * for any other pair. No result, malformed JSON or JSON that is not an object throws.
 */
export function direitosDe(answer: string | undefined): Direitos | null {
  if (answer === undefined) throw new Error('O servidor não enviou resposta à verificação do dispositivo');
  const value = parseJson(answer);
  if (!isJsonObject(value)) throw new TypeError(`A resposta do servidor não é um objeto JSON: ${answer.slice(0, 200)}`);
  const { associarCliente, identificarCliente } = value;
  if (typeof associarCliente !== 'string' || typeof identificarCliente !== 'string') return null;
  return KNOWN_PAIRS[`${associarCliente}/${identificarCliente}`] ?? null;
}
