/*
 * Shows admins how many products, stores and stock rows the database holds, and takes CSV uploads
 * of products or stock. The plain view and each refusal are rendered by one helper that counts the
 * tables afresh, while a finished import leaves a flash message and redirects. An upload passes
 * through the kind check, the file check, the parser and then the repository, and the first of
 * these to fail ends the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InputError } from '../../data/repository.ts';
import { ImportError, parseProductsCsv, parseStockCsv, PRODUCT_COLUMNS, STOCK_COLUMNS } from '../../importers.ts';
import type { ConsolePage } from '../pages.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, render } from '../render.ts';

/**
 * The keys double as the last segment of the upload address. A new key also needs its own branch
 * in the upload handler, which sends whatever is not 'produtos' to the stock import.
 */
const KINDS = {
  produtos: { title: 'Produtos', columns: PRODUCT_COLUMNS },
  estoque: { title: 'Estoque', columns: STOCK_COLUMNS },
} as const;
type Kind = keyof typeof KINDS;

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  const page = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) => {
    const counts = await ctx.db.get<{ products: number; stores: number; stock: number }>(
      'SELECT (SELECT COUNT(*) FROM products) AS products, (SELECT COUNT(*) FROM stores) AS stores, (SELECT COUNT(*) FROM stock) AS stock',
    );
    return render(
      request,
      reply,
      'products',
      {
        title: 'Produtos e estoque',
        counts: { products: Number(counts!.products), stores: Number(counts!.stores), stock: Number(counts!.stock) },
        kinds: Object.entries(KINDS).map(([value, k]) => ({ value, title: k.title, columns: [...k.columns.required, ...k.columns.optional.map((c) => `${c} (opcional)`)] })),
        problems: null,
        kind: null,
        ...extra,
      },
      status,
    );
  };

  app.get('/', async (request, reply) => page(request, reply));

  // The same files, rules and line-numbered problems as the CLI's import; a file with any problem changes nothing.
  app.post<{ Params: { kind: string } }>('/importar/:kind', async (request, reply) => {
    const staff = request.staff!;
    const kind = request.params.kind;
    if (!(kind in KINDS)) return page(request, reply, {}, 404);
    const upload = (request.body as Record<string, unknown>).arquivo;
    // The multipart plugin puts an uploaded file into the body as a Buffer, so a text field of the
    // same name, a missing field and a zero-byte file all end here.
    if (!Buffer.isBuffer(upload) || upload.length === 0) {
      return page(request, reply, { kind, problems: ['Escolha um arquivo CSV.'] }, 400);
    }
    const text = upload.toString('utf8');
    try {
      if ((kind as Kind) === 'produtos') {
        const { added, updated } = await ctx.repo.importProducts(parseProductsCsv(text), { staff: staff.email });
        flash(request, `Produtos importados: ${added} novo(s), ${updated} atualizado(s).`);
      } else {
        const result = await ctx.repo.importStock(parseStockCsv(text), { staff: staff.email });
        flash(request, `Estoque importado: ${result.rows} linha(s), ${result.storesCreated} loja(s) nova(s).`);
      }
    } catch (err) {
      // Both input errors reach the template as a list, so a single InputError message is wrapped
      // in an array. Anything else is rethrown to the console's error handler.
      if (err instanceof ImportError) return page(request, reply, { kind, problems: err.problems }, 400);
      if (err instanceof InputError) return page(request, reply, { kind, problems: [err.message] }, 400);
      throw err;
    }
    return reply.redirect(`${CONSOLE_PREFIX}/produtos`);
  });
}

export const productsPage: ConsolePage = { path: '/produtos', title: 'Produtos e estoque', roles: ['admin'], routes };
