/**
 * The answers of the two requests the app sends most, as JSON text: the device's rights at
 * every start, and the product look-up on every scanner read. The routes send them, and
 * tests compare what goes over HTTP with them. Built once where they can be: four
 * combinations of rights, and one text per product the repository hands out (its products
 * are kept and frozen while the data does not change).
 */
import type { Product, Repository } from '../repository.ts';
import { MAX_KEY_LENGTH } from './access.ts';
import { field, type Form } from './form.ts';

const PERMISSION_ANSWERS = [false, true].map((mayAssociate) =>
  [false, true].map((mayIdentify) =>
    JSON.stringify({ associarCliente: mayAssociate ? '1' : '0', identificarCliente: mayIdentify ? '1' : '0' }),
  ),
);
const NO_PRODUCT = JSON.stringify({ produto_encontrado: false });
const productAnswers = new WeakMap<Product, string>();

function productAnswer(product: Product): string {
  let text = productAnswers.get(product);
  if (text === undefined) {
    text = JSON.stringify({
      produto_encontrado: true,
      codigo: product.internalCode,
      ean: product.ean,
      produto: product.name,
      preco: product.price,
      preco_fidelidade: product.loyaltyPrice,
      preco_ecom: product.ecommercePrice,
      divergencia: product.labelDivergence,
    });
    productAnswers.set(product, text);
  }
  return text;
}

/** A device's rights; an unknown device has none. */
export async function permissionAnswer(repo: Repository, identifier: string): Promise<string> {
  const device = identifier.length > MAX_KEY_LENGTH ? null : await repo.getDevice(identifier);
  return PERMISSION_ANSWERS[device?.mayAssociate ? 1 : 0]![device?.mayIdentify ? 1 : 0]!;
}

/**
 * The store-support look-up of a form with "codigobarras" and "imei". When the request names
 * its device in the header (undefined: no header; null: one that names no device), that
 * device decides and the field must name the same one.
 */
export async function productLookup(repo: Repository, form: Form, fromHeader?: string | null): Promise<string> {
  const code = field(form, 'codigobarras');
  const imei = field(form, 'imei').trim();
  if (fromHeader !== undefined && fromHeader !== imei) return NO_PRODUCT;
  if (code.length > MAX_KEY_LENGTH || imei.length > MAX_KEY_LENGTH) return NO_PRODUCT;
  if (imei === '') return NO_PRODUCT;
  const { device, product } = await repo.deviceAndProduct(imei, code);
  // Prices are commercial data: only a registered device with some right sees them.
  if (!device || (!device.mayAssociate && !device.mayIdentify)) return NO_PRODUCT;
  return product ? productAnswer(product) : NO_PRODUCT;
}
