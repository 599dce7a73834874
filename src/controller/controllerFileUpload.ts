import type { FileService, HttpSettings, LogService } from '@/platform/types';
import { isJsonObject, parseJson, printError, ServerClient, type FormFields } from './http';

const IDENTIFY_PATH = '/facial/upload/identificar';
const ASSOCIATE_PATH = '/facial/upload/associar';
const REDEEM_PATH = '/facial/upload/resgatar';

/** The client of the face-recognition endpoints: identify, enrol, redeem a coupon. */
export class FileUpload extends ServerClient {
  constructor(
    settings: HttpSettings,
    private readonly files: FileService,
    private readonly log: LogService,
  ) {
    super(settings);
  }

  /**
   * Sends one photo for identification and completes with the answer body, whatever
   * its status. An unreadable photo or a failed request fails the operation.
   */
  async imageUploadIdentify(photoPath: string): Promise<string> {
    const photo = await this.files.readAsBase64(photoPath);
    const answer = await this.http.postForm(IDENTIFY_PATH, [['fileUpload', photo]]);
    const body = await answer.text();
    this.log.console('imageUploadIdentify body');
    this.log.console(body);
    return body;
  }

  /**
   * Enrols one to three photos under a document number, with the version of the consent
   * text the customer agreed to; completes with the answer body, or the empty text when
   * nothing was sent or the request failed. An unreadable photo fails the operation
   * before anything is sent.
   */
  async imageDocumentAssociar(document: string, photoPaths: readonly string[], consentimento: string): Promise<string> {
    let result = '';
    const count = photoPaths.length;
    if (count < 1 || count > 3) return result;
    const photos: string[] = [];
    for (const path of photoPaths) photos.push(await this.files.readAsBase64(path));
    const fields: FormFields = [
      ['document', document],
      ...photos.map((photo, i) => [`fileUpload${i + 1}`, photo] as const),
      ['qntFotos', String(count)],
      ['consentimento', consentimento],
    ];
    try {
      const answer = await this.http.postForm(ASSOCIATE_PATH, fields);
      const body = await answer.text();
      this.log.console(body);
      // Twice for a single photo on purpose: the console log keeps the form it has always had.
      if (count === 1) this.log.console(body);
      result = body;
    } catch (error) {
      printError(this.log, error);
    }
    return result;
  }

  /**
   * Redeems a coupon: the JSON text the server answers, "semcupom" when there is no
   * document or coupon to send, or the empty text when the request or its answer fails.
   */
  async resgatar(document: string, cupom: string): Promise<string> {
    if (document === '' || cupom === '') return 'semcupom';
    let result = '';
    try {
      const answer = await this.http.postForm(REDEEM_PATH, [
        ['document', document],
        ['cupom', cupom],
      ]);
      const value = parseJson(await answer.text());
      if (typeof value !== 'string') throw new TypeError(`Expected a JSON text, got ${JSON.stringify(value)}`);
      result = value;
    } catch (error) {
      printError(this.log, error);
    }
    return result;
  }
}

/**
 * An identification answer. Under "sucesso" and "nenhumcupom" the values are read in
 * this order: "nomecliente", "document", "message". The first that is not a text is
 * left out, with every value after it, and `fault` says which one it was.
 */
export type Identificacao =
  | { status: 'sucesso'; nomecliente?: string; document?: string; message?: string; fault?: TypeError }
  | { status: 'nenhumcupom'; nomecliente?: string; fault?: TypeError }
  | { status: 'erro' }
  /** Any other "status", none, or JSON that is not an object. */
  | { status: 'outro' };

/** Decodes an `imageUploadIdentify` answer; a body that is not JSON throws. */
export function identificacaoDe(body: string): Identificacao {
  const value = parseJson(body);
  const answer = isJsonObject(value) ? value : {};
  const status = answer.status;
  if (status === 'erro') return { status };
  if (status !== 'sucesso' && status !== 'nenhumcupom') return { status: 'outro' };
  const keys = status === 'sucesso' ? (['nomecliente', 'document', 'message'] as const) : (['nomecliente'] as const);
  const outcome: Record<string, unknown> = { status };
  for (const key of keys) {
    const text = answer[key];
    if (typeof text !== 'string') {
      outcome.fault = new TypeError(`"${key}" is not a text: ${JSON.stringify(text) ?? 'missing'}`);
      break;
    }
    outcome[key] = text;
  }
  return outcome as Identificacao;
}

/**
 * What a `resgatar` result says of the redemption: confirmed ("Cupom resgatado"), nothing
 * to redeem ("semcupom"), refused with the server's text, or no answer to read (the empty text).
 */
export type Resgate = { resgate: 'confirmado' } | { resgate: 'semcupom' } | { resgate: 'recusado'; texto: string } | { resgate: 'falhou' };

export function resgateDe(result: string): Resgate {
  if (result === 'Cupom resgatado') return { resgate: 'confirmado' };
  if (result === 'semcupom') return { resgate: 'semcupom' };
  if (result === '') return { resgate: 'falhou' };
  return { resgate: 'recusado', texto: result };
}

/**
 * An enrolment answer: "sucesso", another status (with the answer's "message" when it is a
 * non-empty text, the reason a clerk can act on), or no JSON object to read one from.
 */
export type Associacao =
  | { associacao: 'associado' }
  | { associacao: 'recusado'; motivo?: string }
  | { associacao: 'ilegivel' };

/** Decodes an `imageDocumentAssociar` result, the empty text included. */
export function associacaoDe(body: string): Associacao {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    return { associacao: 'ilegivel' };
  }
  if (!isJsonObject(value)) return { associacao: 'ilegivel' };
  if (value.status === 'sucesso') return { associacao: 'associado' };
  const { message } = value;
  return typeof message === 'string' && message !== '' ? { associacao: 'recusado', motivo: message } : { associacao: 'recusado' };
}
