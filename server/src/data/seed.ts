/*
 * Holds a fixed demonstration data set and writes it into the database through the driver it is
 * given. The raw customer and product lists are turned into exported, ready-to-store records once,
 * when the module loads, so importers and the seeding routine see the same documents, EANs and
 * prices. Seeding then inserts the consent text, devices, customers with their coupons, products,
 * stores and finally one stock row per product and store. That order matters because coupons need
 * the generated customer ids and stock needs the generated product ids. Stock figures depend on
 * list positions, so reordering products or stores changes them.
 */
import { cpfWithCheckDigits, formatCents, formatCpf, gtinCheckDigit } from '../domain.ts';
import type { Driver } from './driver.ts';

/** Demo devices; documented in the README so a tester knows what to type in the app. */
export const DEMO_DEVICES = [
  { identifier: 'demo-tablet-01', mayAssociate: true, mayIdentify: true },
  { identifier: 'demo-assoc-01', mayAssociate: true, mayIdentify: false },
] as const;

/** CPF bases (9 digits); the check digits are computed so every demo CPF is a valid one. */
const DEMO_CUSTOMERS: { base: string; name: string; coupon: string | null }[] = [
  { base: '529982247', name: 'Ana Beatriz Souza', coupon: 'BRV-10OFF-7Q2K' },
  { base: '111444777', name: 'Carlos Eduardo Lima', coupon: 'BRV-FRETE-3M8D' },
  { base: '390533447', name: 'Fernanda Oliveira Santos', coupon: null },
  { base: '248438034', name: 'João Pedro Almeida', coupon: 'BRV-15OFF-X4PZ' },
  { base: '714602380', name: 'Mariana Conceição Ribeiro', coupon: null },
  { base: '853513468', name: 'Luís Fernando Araújo', coupon: 'BRV-2X1-K9WA' },
];

/**
 * Evaluated at import, so a change to a base reaches both the exported list and the seeded rows. A
 * null coupon is carried through and later means that no coupon row is written.
 */
export const demoCustomers = DEMO_CUSTOMERS.map((c) => {
  // By the standard CPF modulo 11 calculation, base 111444777 gets the check digits 3 and 5,
  // giving 11144477735.
  const digits = cpfWithCheckDigits(c.base);
  // Both forms come from the same digits, so the formatted document and the plain number cannot
  // drift apart.
  return { document: formatCpf(digits), digits, name: c.name, coupon: c.coupon };
});

/** Products: 789 prefix (GS1 Brasil), a company number and an item reference; the check digit is computed. */
const DEMO_PRODUCTS: { item: string; code: number; name: string; cents: number; divergence: boolean }[] = [
  { item: '100000001', code: 1001, name: 'Café Torrado e Moído Tradicional 500g', cents: 1899, divergence: false },
  { item: '100000002', code: 1002, name: 'Arroz Branco Tipo 1 5kg', cents: 2749, divergence: false },
  { item: '100000003', code: 1003, name: 'Feijão Carioca 1kg', cents: 899, divergence: true },
  { item: '100000004', code: 1004, name: 'Açúcar Refinado 1kg', cents: 549, divergence: false },
  { item: '100000005', code: 1005, name: 'Óleo de Soja 900ml', cents: 799, divergence: false },
  { item: '100000006', code: 1006, name: 'Leite Integral UHT 1L', cents: 499, divergence: false },
  { item: '100000007', code: 1007, name: 'Macarrão Espaguete 500g', cents: 459, divergence: true },
  { item: '100000008', code: 1008, name: 'Molho de Tomate Tradicional 340g', cents: 329, divergence: false },
  { item: '100000009', code: 1009, name: 'Farinha de Mandioca Torrada 500g', cents: 689, divergence: false },
  { item: '100000010', code: 1010, name: 'Biscoito Cream Cracker 400g', cents: 599, divergence: false },
  { item: '100000011', code: 1011, name: 'Sabão em Pó 1,6kg', cents: 2290, divergence: true },
  { item: '100000012', code: 1012, name: 'Detergente Líquido Neutro 500ml', cents: 279, divergence: false },
  { item: '100000013', code: 1013, name: 'Papel Higiênico Folha Dupla 12 rolos', cents: 2199, divergence: false },
  { item: '100000014', code: 1014, name: 'Creme Dental 90g', cents: 449, divergence: false },
  { item: '100000015', code: 1015, name: 'Sabonete em Barra 85g', cents: 249, divergence: false },
  { item: '100000016', code: 1016, name: 'Refrigerante Guaraná 2L', cents: 899, divergence: true },
  { item: '100000017', code: 1017, name: 'Suco de Laranja Integral 1L', cents: 1299, divergence: false },
  { item: '100000018', code: 1018, name: 'Queijo Muçarela Fatiado 150g', cents: 1149, divergence: false },
  { item: '100000019', code: 1019, name: 'Pão de Forma Integral 500g', cents: 949, divergence: false },
  { item: '100000020', code: 1020, name: 'Chocolate ao Leite 90g', cents: 699, divergence: false },
  { item: '100000021', code: 1021, name: 'Fralda Descartável G 30 unidades', cents: 12990, divergence: false },
];

/**
 * Prices stay integer cents until the last step and become text just as the record is built, so
 * the discounts are calculated on numbers and not on formatted strings.
 */
export const demoProducts = DEMO_PRODUCTS.map((p) => {
  // The prefix and the nine-digit item make the 12 digits that a GTIN-13 check digit is calculated
  // over. Item 100000001 gives 789100000001, whose weighted sum is 46, so the check digit is 4 and
  // the EAN 7891000000014. An item of another length would not yield a 13-digit code.
  const body = `789${p.item}`;
  // Ten percent off, rounded back to whole cents because the product can be fractional: 1899 gives
  // 1709.1, stored as 1709.
  const loyalty = Math.round(p.cents * 0.9);
  // Fifteen percent off the base price, not off the loyalty price: 1899 gives 1614.15, hence 1614.
  const ecommerce = Math.round(p.cents * 0.85);
  return {
    internalCode: p.code,
    ean: `${body}${gtinCheckDigit(body)}`,
    name: p.name,
    price: formatCents(p.cents),
    loyaltyPrice: formatCents(loyalty),
    ecommercePrice: formatCents(ecommerce),
    labelDivergence: p.divergence,
  };
});

/** One store has no name on purpose: the registry of a real chain has such holes and the app must cope. */
export const DEMO_STORES: { id: number; name: string | null }[] = [
  { id: 1, name: 'Bravane Centro' },
  { id: 2, name: 'Bravane Shopping Norte' },
  { id: 3, name: 'Bravane Jardim América' },
  { id: 4, name: null },
  { id: 5, name: 'Bravane Vila Nova' },
];

/** Deterministic stock figures: whole units, weighed goods in kg (2.5), and empty shelves. */
export function demoStock(productIndex: number, storeIndex: number) {
  // Spreads the index pairs over 0 to 16 without randomness, so the same positions give the same
  // figures on every run. Product 1 in store 1 gives 20 % 17 = 3, hence 9 units in stock, 18 on
  // order and a minimum of 10.
  const seed = (productIndex * 7 + storeIndex * 13) % 17;
  // Chosen by position alone: indexes 2, 7, 12 and so on count as weighed, whatever the product's
  // name says.
  const weighed = productIndex % 5 === 2;
  // Two of the 17 seeds force an empty shelf. Otherwise product 2 in store 0, seed 14 and weighed,
  // gets 35, while low seeds fall below the minimum, such as seed 1 with 3 units against 10.
  const stock = seed === 0 || seed === 5 ? 0 : weighed ? seed * 2.5 : seed * 3;
  // Independent of the empty-shelf rule, so both kinds of empty shelf occur: seed 0 has nothing on
  // order, while seed 5 has 6 units coming, or 12.5 if weighed.
  const onOrder = seed % 4 === 0 ? 0 : weighed ? 12.5 : (seed % 4) * 6;
  const minimum = weighed ? 7.5 : 10;
  return { stock, onOrder, minimum, hasStock: stock > 0 };
}

/**
 * The consent text of the demo chain, as its lawyers would write it: a model for a chain's own,
 * which adds it with `consent add` (its retention promise fits RETENTION_DAYS=365).
 */
export const DEMO_CONSENT = {
  title: 'Termo de Consentimento para Uso de Dados Biométricos',
  body: `Em cumprimento à Lei nº 13.709/2018 (Lei Geral de Proteção de Dados Pessoais – LGPD), em especial ao seu art. 11, inciso I, a Bravane Comércio Varejista Ltda. ("Bravane"), na qualidade de controladora, solicita o seu consentimento específico e destacado para o tratamento dos seus dados biométricos faciais, nos termos a seguir.

1. Finalidade. Os dados serão tratados exclusivamente para identificar você nas lojas da rede Bravane e oferecer os cupons de desconto do programa de fidelidade. Não serão utilizados para nenhuma outra finalidade nem compartilhados com terceiros para fins próprios destes.

2. Dados tratados. A partir das fotos do seu rosto tiradas no momento do cadastro, são calculadas e armazenadas apenas medidas numéricas do rosto, vinculadas ao seu CPF ou CNPJ. As fotografias não são armazenadas: são descartadas logo após o cálculo das medidas. Em cada identificação, a foto tirada na loja também é descartada logo após a comparação.

3. Prazo de conservação. As medidas do rosto são mantidas enquanto você participar do programa e serão eliminadas quando você revogar este consentimento ou após 12 (doze) meses sem nenhuma identificação nas lojas da rede, o que ocorrer primeiro. O registro deste consentimento e o histórico das operações realizadas são conservados para comprovar o cumprimento da LGPD (art. 8º, § 2º, e art. 16).

4. Revogação. Você pode revogar este consentimento a qualquer momento, de forma gratuita e facilitada (art. 8º, § 5º), solicitando em qualquer loja da rede Bravane ou pelos canais de atendimento da Bravane. As medidas do seu rosto serão então eliminadas. A revogação não afeta o tratamento realizado antes dela, e você continua podendo usar os seus cupons pelo seu CPF ou CNPJ.

5. Seus direitos. Você pode, a qualquer tempo, solicitar a confirmação da existência de tratamento, o acesso aos seus dados, a sua correção ou eliminação e exercer os demais direitos previstos no art. 18 da LGPD.

6. Controladora e encarregado. Controladora: Bravane Comércio Varejista Ltda. Encarregado pelo tratamento de dados pessoais: privacidade@bravane.example.

Declaro que li e compreendi este termo e que autorizo, de forma livre, informada e inequívoca, o tratamento dos meus dados biométricos faciais para a finalidade acima descrita.`,
} as const;

/** Fills a freshly created database; runs inside the transaction that created the schema. */
export async function seedDemo(tx: Driver): Promise<void> {
  // Taken once so that all rows carrying a creation time share the same UTC timestamp.
  const at = new Date().toISOString();
  // Nothing here looks for existing rows or catches errors: the tables are expected to be empty,
  // and a failed insert rejects the whole call, leaving the rollback to the caller's transaction.
  await tx.run('INSERT INTO consent_versions (version, title, body, created_at, created_by) VALUES (?, ?, ?, ?, NULL)', [
    '1',
    DEMO_CONSENT.title,
    DEMO_CONSENT.body,
    at,
  ]);
  for (const d of DEMO_DEVICES) {
    await tx.run('INSERT INTO devices (identifier, may_associate, may_identify, created_at) VALUES (?, ?, ?, ?)', [
      d.identifier,
      d.mayAssociate,
      d.mayIdentify,
      at,
    ]);
  }
  for (const c of demoCustomers) {
    // The generated id is needed for the coupon below. The non-null assertion is erased at run
    // time, so if no row came back the destructuring would throw and stop the seeding.
    const { id } = (await tx.get<{ id: number }>(
      'INSERT INTO customers (document, document_digits, name, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [c.document, c.digits, c.name, at],
    ))!;
    if (c.coupon) await tx.run('INSERT INTO coupons (customer_id, text, created_at) VALUES (?, ?, ?)', [id, c.coupon, at]);
  }
  // Filled in the order of demoProducts, so a position here equals the product's index there,
  // which is what demoStock expects.
  const productIds: number[] = [];
  for (const p of demoProducts) {
    const { id } = (await tx.get<{ id: number }>(
      `INSERT INTO products (internal_code, ean, name, price, loyalty_price, ecommerce_price, label_divergence)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [p.internalCode, p.ean, p.name, p.price, p.loyaltyPrice, p.ecommercePrice, p.labelDivergence],
    ))!;
    productIds.push(id);
  }
  // Store ids are given explicitly instead of generated, so the stock rows can reuse them
  // directly; the null name is inserted as it is.
  for (const s of DEMO_STORES) await tx.run('INSERT INTO stores (id, name) VALUES (?, ?)', [s.id, s.name]);
  // Writes the full cross product, 21 products by 5 stores, so 105 rows; empty shelves get a row
  // with zero stock too.
  for (const [pi, productId] of productIds.entries()) {
    for (const [si, s] of DEMO_STORES.entries()) {
      // Takes zero-based positions, not database ids: the store with id 1 is index 0 here, while
      // the insert below uses the real ids.
      const k = demoStock(pi, si);
      await tx.run('INSERT INTO stock (store_id, product_id, stock, on_order, minimum, has_stock) VALUES (?, ?, ?, ?, ?, ?)', [
        s.id,
        productId,
        k.stock,
        k.onOrder,
        k.minimum,
        k.hasStock,
      ]);
    }
  }
}
