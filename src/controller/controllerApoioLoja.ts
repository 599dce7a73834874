import type { HttpSettings, LogService } from '@/platform/types';
import { HttpClient, isJsonObject, parseJson, printError, type FormFields } from './http';

/** A decoded JSON object answer: text keys to JSON values, unchecked. */
export type JsonObject = Record<string, unknown>;

const PRODUCT_PATH = '/facial/upload/apoiodeloja';
const STOCK_PATH = '/facial/upload/apoiodeloja_estoque';

/**
 * The store support client: product lookup by barcode and stock per store.
 * Both operations absorb every failure and then yield nothing.
 */
export class ApoioLojaController {
  private readonly http: HttpClient;

  constructor(
    settings: HttpSettings,
    private readonly log: LogService,
  ) {
    this.http = new HttpClient(settings);
  }

  /** The product lookup answer for a code as typed or scanned, blanks and all. */
  consultarCodigoBarra(codigo: string, imei: string): Promise<JsonObject | undefined> {
    return this.lookup(PRODUCT_PATH, codigo, [
      ['codigobarras', codigo],
      ['imei', imei],
    ]);
  }

  /** The stock lookup answer for a product's EAN. */
  consultarCodigoBarraEstoque(codigo: string): Promise<JsonObject | undefined> {
    return this.lookup(STOCK_PATH, codigo, [['codigobarras', codigo]]);
  }

  private async lookup(path: string, codigo: string, fields: FormFields): Promise<JsonObject | undefined> {
    // Only the empty text is skipped; a code of blanks is a code the server may know.
    if (codigo === '') return undefined;
    try {
      // The status is not looked at: error pages with a JSON object are answers too.
      const answer = await this.http.postForm(path, fields);
      const value = parseJson(await answer.text());
      if (value === null) return undefined;
      if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${jsonKind(value)}`);
      return value;
    } catch (error) {
      return printError(this.log, error);
    }
  }
}

function jsonKind(value: unknown): string {
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}
