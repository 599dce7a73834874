import { encodeQueryComponent, isJsonObject, NO_ANSWER, parseJson, refused, serverWords, ServerClient, type NoAnswer, type Refused } from './http';

/** Identifiers the device reads yield when it has none to give; never sent. */
const PLACEHOLDERS = new Set(['Unknown', 'Failed to get platform version.']);

/** Whether an identifier is one the server can be asked about (not a read's placeholder). */
export const identificadorReal = (imei: string): boolean => !PLACEHOLDERS.has(imei);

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

  /** Sends an activation code for this device. Transport and decoding failures pass on. */
  async ativarAparelho(imei: string, codigo: string): Promise<Ativacao> {
    const answer = await this.http.postForm(ACTIVATE_PATH, [
      ['imei', imei],
      ['codigo', codigo],
    ]);
    return ativacaoDe(answer.status, await answer.text());
  }
}

export const ACTIVATE_PATH = '/facial/api/device/activate';

/** What an activation came to: the device's token, or the server's reason for refusing the code. */
export type Ativacao = { kind: 'ok'; token: string } | { kind: 'refused'; message: string };

/** A server that knows no activation answers something else: it is told as a refusal, in words. */
export const SEM_ATIVACAO = 'Este servidor não aceita códigos de ativação.';

export function ativacaoDe(status: number, text: string): Ativacao {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return { kind: 'refused', message: SEM_ATIVACAO };
  }
  if (!isJsonObject(value)) return { kind: 'refused', message: SEM_ATIVACAO };
  if (status === 200 && value.status === 'sucesso' && typeof value.token === 'string' && value.token !== '') {
    return { kind: 'ok', token: value.token };
  }
  if (value.status === 'erro') return { kind: 'refused', message: serverWords(value) ?? SEM_ATIVACAO };
  return { kind: 'refused', message: SEM_ATIVACAO };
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
