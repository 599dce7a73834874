import type { HttpSettings, LogService } from '@/platform/types';
import { isJsonObject, parseJson, printError, ServerClient } from './http';

const CONSENT_PATH = '/facial/api/consentimento';

/** The consent text the customer reads before an enrolment: its version travels with the photos. */
export interface Termo {
  versao: string;
  titulo: string;
  texto: string;
}

/** The current consent text, or no text to show (no answer, or one without its three texts). */
export type TermoConsulta = { kind: 'ok'; termo: Termo } | { kind: 'no-answer' };

/** The client of the consent text: the one the server holds as current. */
export class Consentimento extends ServerClient {
  constructor(
    settings: HttpSettings,
    private readonly log: LogService,
  ) {
    super(settings);
  }

  /** Absorbs every failure: without the text, nothing can be enrolled, so the screen only needs to know there is none. */
  async consultarTermo(): Promise<TermoConsulta> {
    try {
      const answer = await this.http.get(CONSENT_PATH);
      return termoDe(await answer.text());
    } catch (error) {
      printError(this.log, error);
      return { kind: 'no-answer' };
    }
  }
}

/**
 * Decodes a consent answer. Any status: a refusal's body has no "versao". A text that is
 * missing or empty gives no text to show, since the customer must read what is agreed to.
 */
export function termoDe(body: string): TermoConsulta {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    return { kind: 'no-answer' };
  }
  if (!isJsonObject(value)) return { kind: 'no-answer' };
  const { versao, titulo, texto } = value;
  if (typeof versao !== 'string' || typeof titulo !== 'string' || typeof texto !== 'string') return { kind: 'no-answer' };
  if (versao.trim() === '' || texto.trim() === '') return { kind: 'no-answer' };
  return { kind: 'ok', termo: { versao, titulo, texto } };
}
