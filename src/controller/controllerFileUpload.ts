import type { FileService, HttpSettings, LogService } from '@/platform/types';
import {
  isJsonObject,
  isSuccess,
  NO_ANSWER,
  parseJson,
  printError,
  refusalOf,
  refused,
  ServerClient,
  serverWords,
  type FormFields,
  type NoAnswer,
  type Refused,
  type ServerAnswer,
} from './http';

const IDENTIFY_PATH = '/facial/upload/identificar';
const ASSOCIATE_PATH = '/facial/upload/associar';
const REDEEM_PATH = '/facial/upload/resgatar';

/** The outcome of an identification: the answer decoded, or the server's refusal in its own words. */
export type Identificado = { kind: 'ok'; identificacao: Identificacao } | Refused;

/**
 * The outcome of a redemption: confirmed ("Cupom resgatado"), refused with the server's reason
 * (already redeemed, not found), nothing to redeem ("semcupom"), the request itself refused
 * (an error status with the server's words), or no answer to read.
 */
export type Resgate =
  | { kind: 'ok'; resgate: 'confirmado' }
  | { kind: 'ok'; resgate: 'recusado'; motivo: string }
  | { kind: 'semcupom' }
  | Refused
  | NoAnswer;

/** The outcome of an enrolment: enrolled, refused (with the reason a clerk can act on, when given), or no answer. */
export type Associacao = { kind: 'ok' } | Refused | NoAnswer;

/** The form of an enrolment: the document, the photos in list order, their count. */
function associarFields(document: string, photos: readonly string[], consentimento: string): FormFields {
  return [
    ['document', document],
    ...photos.map((photo, i) => [`fileUpload${i + 1}`, photo] as const),
    ['qntFotos', String(photos.length)],
    ['consentimento', consentimento],
  ];
}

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
   * Sends one photo for identification and completes with its decoded answer, whatever its
   * status, or the refusal of an error status that carries the server's words. An unreadable
   * photo, a failed request or a body that is not JSON fails the operation.
   */
  async imageUploadIdentify(photoPath: string): Promise<Identificado> {
    const photo = await this.files.readAsBase64(photoPath);
    const answer = await this.http.postForm(IDENTIFY_PATH, [['fileUpload', photo]], 'upload');
    const body = await answer.text();
    this.log.console('imageUploadIdentify body');
    this.log.console(body);
    const value = parseJson(body);
    const identificacao = identificacaoDe(value);
    // Only an error answer's "message" is the server's words; under "sucesso" it is the coupon.
    const refusal = identificacao.status === 'erro' || identificacao.status === 'outro' ? refusalOf(answer, value) : null;
    return refusal ?? { kind: 'ok', identificacao };
  }

  /**
   * Enrols one to three photos under a document number, with the version of the consent
   * text the customer agreed to. A failed request is logged and, like a photo count out of
   * range or a body that is not a JSON object, gives no answer. An unreadable photo fails the
   * operation before anything is sent.
   */
  async imageDocumentAssociar(document: string, photoPaths: readonly string[], consentimento: string): Promise<Associacao> {
    const count = photoPaths.length;
    if (count < 1 || count > 3) return NO_ANSWER;
    const photos: string[] = [];
    for (const path of photoPaths) photos.push(await this.files.readAsBase64(path));
    let answer: ServerAnswer;
    let body: string;
    try {
      answer = await this.http.postForm(ASSOCIATE_PATH, associarFields(document, photos, consentimento), 'upload');
      body = await answer.text();
    } catch (error) {
      printError(this.log, error);
      return NO_ANSWER;
    }
    this.log.console(body);
    // Twice for a single photo on purpose: the console log keeps the form it has always had.
    if (count === 1) this.log.console(body);
    return associacaoDe(answer, body);
  }

  /**
   * Redeems a coupon: "semcupom" when there is no document or coupon to send; otherwise what
   * the server's JSON text says. A failed request, or an answer that is not a JSON text, is
   * logged and gives no answer.
   */
  async resgatar(document: string, cupom: string): Promise<Resgate> {
    if (document === '' || cupom === '') return { kind: 'semcupom' };
    try {
      const answer = await this.http.postForm(REDEEM_PATH, [
        ['document', document],
        ['cupom', cupom],
      ]);
      const value = parseJson(await answer.text());
      if (typeof value !== 'string') throw new TypeError(`Expected a JSON text, got ${JSON.stringify(value)}`);
      // An error status is the request refused (too many, unavailable), not the coupon.
      if (!isSuccess(answer.status)) return refused(answer, serverWords(value));
      return value === 'Cupom resgatado' ? { kind: 'ok', resgate: 'confirmado' } : { kind: 'ok', resgate: 'recusado', motivo: value };
    } catch (error) {
      printError(this.log, error);
      return NO_ANSWER;
    }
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

/** Decodes an identification answer's JSON value. */
export function identificacaoDe(value: unknown): Identificacao {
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
 * An enrolment answer: "sucesso", or a refusal with the answer's "message" when it is a
 * non-empty text; no answer when the body is no JSON object.
 */
function associacaoDe(answer: ServerAnswer, body: string): Associacao {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    return NO_ANSWER;
  }
  if (!isJsonObject(value)) return NO_ANSWER;
  if (value.status === 'sucesso') return { kind: 'ok' };
  return refused(answer, serverWords(value));
}
