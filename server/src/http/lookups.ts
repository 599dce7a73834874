/**
 * The answers of the two requests the app sends most, as the UTF-8 bytes of their JSON: the
 * device's rights at every start, and the product look-up on every scanner read. The routes
 * send them, and tests compare what goes over HTTP with them. The four combinations of
 * rights are built once, kept as bytes, so that a request does not encode the same text again.
 */
import type { Device, Product, Repository } from '../data/repository.ts';
import { MAX_KEY_LENGTH } from './access.ts';
import { field, type Form } from './form.ts';

/** A value, or the promise of it. */
export type Result<T> = T | Promise<T>;

const jsonBytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

const PERMISSION_ANSWERS = [false, true].map((mayAssociate) =>
  [false, true].map((mayIdentify) =>
    jsonBytes({ associarCliente: mayAssociate ? '1' : '0', identificarCliente: mayIdentify ? '1' : '0' }),
  ),
);
const NO_PRODUCT = jsonBytes({ produto_encontrado: false });

const productAnswer = (product: Product): Buffer =>
  jsonBytes({
    produto_encontrado: true,
    codigo: product.internalCode,
    ean: product.ean,
    produto: product.name,
    preco: product.price,
    preco_fidelidade: product.loyaltyPrice,
    preco_ecom: product.ecommercePrice,
    divergencia: product.labelDivergence,
  });

/** `f` of the value, at once when there is one, or once the promise settles. */
function mapResult<T, U>(value: Result<T>, f: (value: T) => U): Result<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

export const rightsAnswer = (device: Device | null): Buffer =>
  PERMISSION_ANSWERS[device?.mayAssociate ? 1 : 0]![device?.mayIdentify ? 1 : 0]!;

/** A device's rights; an unknown device has none. */
export function permissionAnswer(repo: Repository, identifier: string): Result<Buffer> {
  return identifier.length > MAX_KEY_LENGTH ? rightsAnswer(null) : mapResult(repo.getDevice(identifier), rightsAnswer);
}

function productAnswerFor({ device, product }: { device: Device | null; product: Product | null }): Buffer {
  // Prices are commercial data: only a registered device with some right sees them.
  if (!device || (!device.mayAssociate && !device.mayIdentify)) return NO_PRODUCT;
  return product ? productAnswer(product) : NO_PRODUCT;
}

/**
 * The store-support look-up of a form with "codigobarras" and "imei". When the request names
 * its device in the header (undefined: no header; null: one that names no device), that
 * device decides and the field must name the same one. `prove` stands for the device's token
 * check (DEVICE_AUTH=token): the field's device counts only when it resolves to it.
 */
export function productLookup(
  repo: Repository,
  form: Form,
  fromHeader?: string | null,
  prove?: (imei: string) => Promise<Device | null>,
): Result<Buffer> {
  const code = field(form, 'codigobarras');
  const imei = field(form, 'imei').trim();
  if (fromHeader !== undefined && fromHeader !== imei) return NO_PRODUCT;
  if (code.length > MAX_KEY_LENGTH || imei.length > MAX_KEY_LENGTH) return NO_PRODUCT;
  if (imei === '') return NO_PRODUCT;
  if (prove) return Promise.all([prove(imei), repo.findProduct(code)]).then(([device, product]) => productAnswerFor({ device, product }));
  return mapResult(repo.deviceAndProduct(imei, code), productAnswerFor);
}
