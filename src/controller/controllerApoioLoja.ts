import type { HttpSettings, LogService } from '@/platform/types';
import {
  isJsonObject,
  NO_ANSWER,
  parseJson,
  printError,
  refusalOf,
  ServerClient,
  type FormFields,
  type NoAnswer,
  type Refused,
  type ServerAnswer,
} from './http';

/** A decoded JSON object answer: text keys to JSON values, unchecked. */
export type JsonObject = Record<string, unknown>;

/** The JSON text of the answer an outcome was read from, for the screen's console line. */
type Logged = { json?: string };

/** A product lookup's outcome: the product, or null when the server does not know it. */
export type Consulta = ({ kind: 'ok'; produto: Produto | null } | Refused | NoAnswer) & Logged;

/** A stock lookup's outcome: the table's rows. */
export type Estoque = ({ kind: 'ok'; linhas: LinhaEstoque[] } | Refused | NoAnswer) & Logged;

/**
 * The store support client: product lookup by barcode and stock per store.
 * Both operations absorb every failure and then give no answer.
 */
export class ApoioLojaController extends ServerClient {
  constructor(
    settings: HttpSettings,
    private readonly log: LogService,
  ) {
    super(settings);
  }

  /** The product a code names, as typed or scanned, blanks and all. */
  consultarCodigoBarra(codigo: string, imei: string): Promise<Consulta> {
    return this.lookup(
      '/facial/upload/apoiodeloja',
      codigo,
      [
        ['codigobarras', codigo],
        ['imei', imei],
      ],
      (answer) => {
        const consulta = consultaDe(answer);
        return consulta === null ? NO_ANSWER : { kind: 'ok', produto: consulta.encontrado ? consulta.produto : null };
      },
    );
  }

  /** The stock per store of a product's EAN. */
  consultarCodigoBarraEstoque(codigo: string): Promise<Estoque> {
    return this.lookup('/facial/upload/apoiodeloja_estoque', codigo, [['codigobarras', codigo]], (answer) => {
      const linhas = linhasDe(answer);
      return linhas === null ? NO_ANSWER : { kind: 'ok', linhas };
    });
  }

  private async lookup<T>(
    path: string,
    codigo: string,
    fields: FormFields,
    decode: (answer: JsonObject) => T | NoAnswer,
  ): Promise<(T | Refused | NoAnswer) & Logged> {
    // Only the empty text is skipped; a code of blanks is a code the server may know.
    if (codigo === '') return NO_ANSWER;
    let answer: ServerAnswer;
    let value: unknown;
    try {
      answer = await this.http.postForm(path, fields);
      value = parseJson(await answer.text());
      if (value === null) return NO_ANSWER;
      if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${jsonKind(value)}`);
    } catch (error) {
      printError(this.log, error);
      return NO_ANSWER;
    }
    // An error status with the server's words is a refusal; without them it is read like any answer.
    return { ...(refusalOf(answer, value) ?? decode(value)), json: JSON.stringify(value) };
  }
}

function jsonKind(value: unknown): string {
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/** A JSON value's plain text form, as the server sent it: nothing formatted or rounded. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A product's values as the panel shows them; a key the answer lacks shows as the empty text. */
export interface Produto {
  codigo: string;
  ean: string;
  produto: string;
  preco: string;
  preco_fidelidade: string;
  preco_ecom: string;
  /** Whether the shelf label differs; null when the answer does not say. */
  divergencia: boolean | null;
  /** The EAN the stock lookup sends; null when the answer's is not a text. */
  eanEstoque: string | null;
}

/** A product lookup answer: a product, not found, or null when it does not say which. */
type Resposta = { encontrado: true; produto: Produto } | { encontrado: false } | null;

function panelText(value: unknown): string {
  return value === undefined ? '' : textForm(value);
}

/** Decodes a `consultarCodigoBarra` answer by its "produto_encontrado". */
export function consultaDe(answer: JsonObject): Resposta {
  if (answer.produto_encontrado === false) return { encontrado: false };
  if (answer.produto_encontrado !== true) return null;
  const { divergencia, ean } = answer;
  return {
    encontrado: true,
    produto: {
      codigo: panelText(answer.codigo),
      ean: panelText(ean),
      produto: panelText(answer.produto),
      preco: panelText(answer.preco),
      preco_fidelidade: panelText(answer.preco_fidelidade),
      preco_ecom: panelText(answer.preco_ecom),
      divergencia: typeof divergencia === 'boolean' ? divergencia : null,
      eanEstoque: typeof ean === 'string' ? ean : null,
    },
  };
}

/** One row of the stock table: store, stock, on order, minimum stock, has stock. */
export type LinhaEstoque = [string, string, string, string, string];

/** The table rows of a `consultarCodigoBarraEstoque` answer; null when it is not an "estoques" array of objects. */
export function linhasDe(answer: JsonObject): LinhaEstoque[] | null {
  const estoques = answer.estoques;
  if (!Array.isArray(estoques) || !estoques.every(isJsonObject)) return null;
  return estoques.map((record) => [
    record.loja === null || record.loja === undefined ? '' : textForm(record.loja),
    textForm(record.estoque),
    textForm(record.pedido),
    textForm(record.estoque_min),
    textForm(record.tem_estoque),
  ]);
}
