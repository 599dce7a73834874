/*
 * Lists coupons by state, gives a single one from a form and imports many from a CSV file. An
 * import takes two posts to the same route: the first carries the upload and gets a preview, the
 * second brings the text back as a field and writes it if it still passes. The form and the file
 * share the document check, couponTextError and the store lookup. Staff with the role gerente must
 * name a store for a coupon, while the others may leave it out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CsvError, parseCsv, records } from '../../csv.ts';
import { InputError, type CouponInput } from '../../data/repository.ts';
import { checkDocument } from '../../domain.ts';
import { field } from '../auth.ts';
import type { ConsolePage } from '../pages.ts';
import { pageOf, paging, query, storeCondition, when, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, render } from '../render.ts';
import type { Staff } from '../staff.ts';
import { storeChoices, visibleStore } from './stores.ts';

/**
 * Compared with a string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * takes two of the 64.
 */
export const MAX_COUPON_LENGTH = 64;
/** The largest coupon file taken from the browser, and carried from its preview to its import. */
export const MAX_COUPON_FILE = 1024 * 1024;
/** A confirmation carries the file back as a form field. */
export const IMPORT_BODY_LIMIT = 4 * MAX_COUPON_FILE;
/**
 * The row getters in checkCouponFile ask for these same names, so a column renamed here must be
 * renamed there too.
 */
const COUPON_COLUMNS = { required: ['documento', 'cupom'], optional: ['loja'] };

/**
 * The keys are the values of the estado query parameter. The sql parts are pasted into the
 * statement as they stand, so they must stay constants, and they need the coupons table under the
 * alias k.
 */
const STATES = {
  esperando: { title: 'Esperando', sql: 'k.redeemed_at IS NULL' },
  resgatados: { title: 'Resgatados', sql: 'k.redeemed_at IS NOT NULL' },
  todos: { title: 'Todos', sql: '1 = 1' },
} as const;
type State = keyof typeof STATES;

/**
 * One line of the file as the preview shows it, good or bad. An empty errors array is what marks
 * the line as fit to import.
 */
interface PreviewRow {
  line: number;
  document: string;
  text: string;
  store: string;
  errors: string[];
}

/**
 * Gives the message of the first rule broken, or null when the text is acceptable. The single form
 * and the file import both call it, so a change here applies to both.
 */
function couponTextError(text: string): string | null {
  if (text === '') return 'Informe o texto do cupom.';
  if (text.length > MAX_COUPON_LENGTH) return `O cupom pode ter no máximo ${MAX_COUPON_LENGTH} caracteres.`;
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'O cupom não pode ter caracteres de controle.';
  return null;
}

/**
 * Every line of a coupon file checked against the rules and the database, before anything is
 * written: the rows to give, and each line's problems.
 */
async function checkCouponFile(ctx: ConsoleContext, staff: Staff, text: string): Promise<{ rows: PreviewRow[]; coupons: CouponInput[]; fileError: string | null }> {
  let table;
  try {
    table = records(parseCsv(text), COUPON_COLUMNS.required, COUPON_COLUMNS.optional);
  } catch (err) {
    // Only a parsing problem becomes a message on the page; any other failure is thrown on.
    if (err instanceof CsvError) return { rows: [], coupons: [], fileError: `O arquivo não pôde ser lido: ${err.message}.` };
    throw err;
  }
  if (!table.length) return { rows: [], coupons: [], fileError: 'O arquivo não tem nenhuma linha de cupom.' };
  const rows: PreviewRow[] = [];
  const coupons: CouponInput[] = [];
  // Holds the line on which each customer and coupon pair first appeared.
  const seen = new Map<string, number>();
  // Remembers the answer for each store text, so a thousand lines naming one store cost one
  // lookup.
  const stores = new Map<string, boolean>();
  for (const r of table) {
    const row: PreviewRow = { line: r.line, document: r.get('documento'), text: r.get('cupom'), store: r.get('loja').trim(), errors: [] };
    const doc = checkDocument(row.document);
    if (!doc.ok) row.errors.push(doc.message);
    const textError = couponTextError(row.text);
    if (textError) row.errors.push(textError);
    let store: number | null = null;
    // No store is a valid choice, kept as null, except for a gerente.
    if (row.store === '') {
      if (staff.role === 'gerente') row.errors.push('Informe a loja (coluna loja).');
    } else {
      store = wholeNumber(row.store);
      // Undefined means the store has not been looked up yet; false means it has, and was not
      // found. Testing for falsiness instead would repeat the lookup for every line with an
      // unknown store.
      let known = stores.get(row.store);
      if (known === undefined) {
        known = store !== null && (await visibleStore(ctx, staff, store)) !== null;
        stores.set(row.store, known);
      }
      if (!known) row.errors.push(`Loja ${row.store} desconhecida.`);
    }
    // The duplicate checks need a valid document and a valid text, so a line that fails either one
    // reports just those problems.
    if (doc.ok && !textError) {
      // The NUL keeps the two parts apart: digits 12 with text 3 and digits 1 with text 23 would
      // otherwise give the same key. It cannot occur in the text, as couponTextError refuses
      // control characters.
      const key = `${doc.digits}\u0000${row.text}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) row.errors.push(`O mesmo cupom para o mesmo cliente já está na linha ${earlier}.`);
      else seen.set(key, r.line);
      // Only unredeemed coupons count, so a customer may get the same text again once the earlier
      // one is redeemed.
      const waiting = await ctx.db.get(
        'SELECT 1 AS one FROM coupons k JOIN customers c ON c.id = k.customer_id WHERE c.document_digits = ? AND k.text = ? AND k.redeemed_at IS NULL',
        [doc.digits, row.text],
      );
      if (waiting) row.errors.push('Este cliente já tem este cupom esperando.');
      // The errors also include those about the store, so a line enters the import list only if
      // nothing at all was wrong with it. The bad ones still go to the preview below.
      if (!row.errors.length) coupons.push({ document: doc.document, digits: doc.digits, text: row.text, store });
    }
    rows.push(row);
  }
  return { rows, coupons, fileError: null };
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const list = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const staff = request.staff!;
    const stateText = query(request, 'estado');
    const state: State = stateText in STATES ? (stateText as State) : 'esperando';
    const p = paging(request);
    const scope = storeCondition(staff, 'k.store_id');
    // The placeholders are filled from left to right: those of the store condition first, then
    // limit and offset.
    const rows = await ctx.db.all<{ text: string; created_at: string; redeemed_at: string | null; store_id: number | null; id: number; document: string; name: string }>(
      `SELECT k.text, k.created_at, k.redeemed_at, k.store_id, c.id, c.document, c.name
       FROM coupons k JOIN customers c ON c.id = k.customer_id
       WHERE ${STATES[state].sql} AND ${scope.sql} ORDER BY k.id DESC LIMIT ? OFFSET ?`,
      [...scope.params, p.limit, p.offset],
    );
    const coupons = pageOf(
      request,
      rows.map((r) => ({ ...r, id: Number(r.id), created: when(r.created_at), redeemed: when(r.redeemed_at), store: r.store_id === null ? null : Number(r.store_id) })),
      p,
    );
    // Callers redraw this page after an error by passing errors and the submitted form in extra,
    // which is spread last and so wins over the blank form.
    return render(
      request,
      reply,
      'coupons',
      {
        title: 'Cupons',
        state,
        states: Object.entries(STATES).map(([value, s]) => ({ value, title: s.title })),
        coupons,
        stores: await storeChoices(ctx, staff),
        mayHaveNoStore: staff.role !== 'gerente',
        form: { document: '', text: '', store: '' },
        ...extra,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => list(request, reply));

  app.post('/', async (request, reply) => {
    const staff = request.staff!;
    const form = { document: field(request, 'document'), text: field(request, 'text').trim(), store: field(request, 'store') };
    const errors: Record<string, string> = {};
    const doc = checkDocument(form.document);
    if (!doc.ok) errors.document = doc.message;
    const textError = couponTextError(form.text);
    if (textError) errors.text = textError;
    let store: number | null = null;
    // An empty field and the explicit choice nenhuma both mean a coupon tied to no store.
    if (form.store === '' || form.store === 'nenhuma') {
      if (staff.role === 'gerente') errors.store = 'Escolha a loja em que o cupom é dado.';
    } else {
      const id = wholeNumber(form.store);
      // Text that is no number and a store the lookup does not return end in the same message.
      const found = id === null ? null : await visibleStore(ctx, staff, id);
      if (found) store = found.id;
      else errors.store = 'Escolha uma loja da lista.';
    }
    // A bad document has already set an error by now; the second test is there so that TypeScript
    // knows doc holds its digits below.
    if (Object.keys(errors).length || !doc.ok) return list(request, reply, { errors, form }, 400);
    try {
      const { customer } = await ctx.repo.addCoupon(doc.document, doc.digits, form.text, { staff: staff.email }, store);
      flash(request, `Cupom ${form.text} dado a ${customer.name} (${customer.document}).`);
    } catch (err) {
      // The repository reports its refusal as an InputError, shown here as a coupon already
      // waiting. Other errors are thrown on, so a database failure is not mistaken for one.
      if (!(err instanceof InputError)) throw err;
      return list(request, reply, { errors: { text: 'Este cliente já tem este cupom esperando.' }, form }, 400);
    }
    return reply.redirect(`${CONSOLE_PREFIX}/cupons`);
  });

  // A file is checked and shown first; its text comes back with the confirmation and is checked again.
  app.post('/importar', { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const staff = request.staff!;
    const body = request.body as Record<string, unknown>;
    const upload = body.arquivo;
    // The presence of the text field alone tells the confirmation from the first upload, and a
    // file sent along with it is ignored.
    const confirmed = typeof body.conteudo === 'string';
    // Anything but a file buffer counts as empty text and gets the message asking for a file.
    const text = confirmed ? (body.conteudo as string) : Buffer.isBuffer(upload) ? upload.toString('utf8') : '';
    if (text.length > MAX_COUPON_FILE) return list(request, reply, { errors: { arquivo: 'O arquivo é grande demais (até 1 MB).' } }, 413);
    if (!text.trim()) return list(request, reply, { errors: { arquivo: 'Escolha um arquivo CSV com as colunas documento e cupom.' } }, 400);
    // Nothing is kept between the two posts, so the coupons to write are rebuilt from the text,
    // against the database as it is now.
    const checked = await checkCouponFile(ctx, staff, text);
    // One bad line holds back the whole file.
    const bad = checked.fileError !== null || checked.rows.some((r) => r.errors.length);
    if (bad || !confirmed) {
      // A clean file that is not yet confirmed gets 200 and a bad one 400. The content goes into
      // the page so that the confirmation can send it back.
      return render(request, reply, 'coupon-import', { title: 'Importar cupons', ...checked, bad, content: text }, bad ? 400 : 200);
    }
    try {
      const given = await ctx.repo.addCoupons(checked.coupons, { staff: staff.email });
      flash(request, `${given} cupom(ns) importado(s).`);
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      // A clash can still arise between the check and the write. The flag and message come after
      // the spread so that they replace the clean result of that check.
      return render(request, reply, 'coupon-import', { title: 'Importar cupons', ...checked, bad: true, fileError: 'Um cupom do arquivo passou a esperar para o mesmo cliente enquanto isso; nada foi importado. Confira e envie de novo.', content: text }, 409);
    }
    return reply.redirect(`${CONSOLE_PREFIX}/cupons`);
  });
}

export const couponsPage: ConsolePage = { path: '/cupons', title: 'Cupons', roles: ['admin', 'gerente'], routes };
