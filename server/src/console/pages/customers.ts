/*
 * Searches customers, shows one with coupons, face facts, consent and audit lines, and lets
 * permitted roles have the face forgotten or the data exported. Every route for one customer goes
 * through visibleCustomer, which puts the account's scope in the same query as the id, so a
 * customer out of scope is answered like one that does not exist. Forgetting and exporting go
 * through dataAction, which adds the role check and sends any refusal itself. The document digits,
 * not the id, link a customer to the audit log and to the repository's consent records.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkDocument } from '../../domain.ts';
import { audit } from '../audit-lines.ts';
import type { ConsolePage } from '../pages.ts';
import { iso, pageOf, paging, query, storeCondition, when, wholeNumber } from '../paging.ts';
import type { ConsoleContext } from '../plugin.ts';
import { CONSOLE_PREFIX, flash, forbidden, notFound, render } from '../render.ts';
import type { Staff } from '../staff.ts';
import { consentPage } from './consent.ts';
import { auditPageRows, auditView, type AuditRow } from './audit.ts';

/**
 * A row as CUSTOMER_SELECT returns it. The document is the form shown to people, while
 * document_digits is the one used for matching.
 */
interface CustomerRow {
  id: number;
  document: string;
  document_digits: string;
  name: string;
  created_at: string;
  last_identified_at: string | null;
}

/**
 * The alias c must stay, as the condition from customerScope refers to it.
 */
const CUSTOMER_SELECT = 'SELECT c.id, c.document, c.document_digits, c.name, c.created_at, c.last_identified_at FROM customers c';

/**
 * The customers an account may see: every one for the chain admin and the data protection
 * officer; for a store manager, those their stores dealt with (an audit line or a coupon there).
 */
function customerScope(staff: Staff): { sql: string; params: unknown[] } {
  // A condition that is always true lets callers join the scope with AND without testing for an
  // empty one.
  if (staff.role !== 'gerente') return { sql: '1 = 1', params: [] };
  const lines = storeCondition(staff, 'a.store_id');
  const coupons = storeCondition(staff, 'k.store_id');
  // The parameters must keep the order of the two conditions in the text: audit log first, coupons
  // second. Audit lines are matched by document digits, coupons by customer id.
  return {
    sql: `(EXISTS (SELECT 1 FROM audit_log a WHERE a.document = c.document_digits AND ${lines.sql})
       OR EXISTS (SELECT 1 FROM coupons k WHERE k.customer_id = c.id AND ${coupons.sql}))`,
    params: [...lines.params, ...coupons.params],
  };
}

/** Forgetting and exporting are the data protection officer's, and the chain admin's. */
const mayActOnData = (staff: Staff) => staff.role === 'dpo' || staff.role === 'admin';

/**
 * The id comes from the URL as text. One that is not a whole number gives null without a query,
 * just as an unknown one does.
 */
async function visibleCustomer(ctx: ConsoleContext, staff: Staff, rawId: string): Promise<CustomerRow | null> {
  const id = wholeNumber(rawId);
  if (id === null) return null;
  const scope = customerScope(staff);
  return (await ctx.db.get<CustomerRow>(`${CUSTOMER_SELECT} WHERE c.id = ? AND ${scope.sql}`, [id, ...scope.params])) ?? null;
}

/** What is held about a customer's face: never the numbers themselves. */
async function faceFacts(ctx: ConsoleContext, customer: CustomerRow) {
  // Gives one row for each pipeline, with the count and the first and last dates; the descriptors
  // themselves are not selected.
  const pipelines = await ctx.db.all<{ pipeline: string; n: number; first: string; last: string }>(
    'SELECT pipeline, COUNT(*) AS n, MIN(enrolled_at) AS first, MAX(enrolled_at) AS last FROM face_descriptors WHERE customer_id = ? GROUP BY pipeline ORDER BY pipeline',
    [customer.id],
  );
  // The newest successful enrolment names the device. It is found by document digits, so the line
  // can outlast the descriptors it speaks of.
  const enrolledBy = await ctx.db.get<{ device: string | null; at: string }>(
    "SELECT device, at FROM audit_log WHERE document = ? AND action = 'enrol' AND outcome = 'enrolled' ORDER BY id DESC LIMIT 1",
    [customer.document_digits],
  );
  // Number matters if the driver returns counts as text: adding '3' and '2' to 0 would give '032'
  // instead of 5.
  const descriptors = pipelines.reduce((n, p) => n + Number(p.n), 0);
  // With no descriptors left, the date and the device are both null, even if an old enrolment line
  // was found. Otherwise the date is the latest across the pipelines, found by sorting as text,
  // which needs timestamps whose text order is their time order.
  return {
    descriptors,
    pipelines: pipelines.map((p) => ({ pipeline: p.pipeline, descriptors: Number(p.n), first: iso(p.first), last: iso(p.last) })),
    enrolledAt: descriptors ? iso(pipelines.map((p) => p.last).sort().at(-1)) : null,
    enrolledBy: descriptors ? (enrolledBy?.device ?? null) : null,
  };
}

/**
 * A null redeemed_at means the coupon is still waiting; the customer page splits its two lists on
 * it.
 */
interface CouponRow {
  text: string;
  created_at: string;
  redeemed_at: string | null;
  store_id: number | null;
}

/**
 * Newest first, and only from stores the account answers for. The default limit suits the page;
 * the export passes a far larger one.
 */
async function couponsOf(ctx: ConsoleContext, staff: Staff, customer: CustomerRow, limit = 200) {
  const scope = storeCondition(staff, 'store_id');
  return ctx.db.all<CouponRow>(
    `SELECT text, created_at, redeemed_at, store_id FROM coupons WHERE customer_id = ? AND ${scope.sql} ORDER BY id DESC LIMIT ?`,
    [customer.id, ...scope.params, limit],
  );
}

function likePattern(text: string): string {
  // Escapes the wildcards, so that typed ones match themselves: 50%_A becomes %50\%\_a%. It works
  // only with the ESCAPE clause in the search, and the lower case matches the LOWER applied to the
  // name there.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

async function routes(app: FastifyInstance, ctx: ConsoleContext) {
  app.get('/', async (request, reply) => {
    const staff = request.staff!;
    const q = query(request, 'busca').slice(0, 100);
    const p = paging(request);
    const scope = customerScope(staff);
    // Conditions and parameters grow in step: whatever adds a placeholder to one must add its
    // value to the other at the same point.
    const where = [scope.sql];
    const params = [...scope.params];
    if (q) {
      // Text that passes as a document is looked up exactly by its digits; anything else is taken
      // as part of a name.
      const doc = checkDocument(q);
      if (doc.ok) {
        where.push('c.document_digits = ?');
        params.push(doc.digits);
      } else {
        where.push("LOWER(c.name) LIKE ? ESCAPE '\\'");
        params.push(likePattern(q));
      }
    }
    // The id settles the order between equal names. Without it, the same customer could show up on
    // two pages, or on none.
    const rows = await ctx.db.all<CustomerRow & { faces: number; waiting: number }>(
      `SELECT c.id, c.document, c.document_digits, c.name, c.created_at, c.last_identified_at,
         (SELECT COUNT(*) FROM face_descriptors f WHERE f.customer_id = c.id) AS faces,
         (SELECT COUNT(*) FROM coupons k WHERE k.customer_id = c.id AND k.redeemed_at IS NULL) AS waiting
       FROM customers c WHERE ${where.join(' AND ')} ORDER BY c.name, c.id LIMIT ? OFFSET ?`,
      [...params, p.limit, p.offset],
    );
    // Only the fields picked here reach the list page, with ids and counts made plain numbers.
    const customers = pageOf(request, rows.map((r) => ({ id: Number(r.id), document: r.document, name: r.name, faces: Number(r.faces), waiting: Number(r.waiting) })), p);
    return render(request, reply, 'customers', { title: 'Clientes', q, customers });
  });

  app.get<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const staff = request.staff!;
    const customer = await visibleCustomer(ctx, staff, request.params.id);
    if (!customer) return notFound(request, reply);
    const before = wholeNumber(query(request, 'antes'));
    const scope = storeCondition(staff, 'store_id');
    // These lines are limited to the account's stores, unlike the consent records below.
    const lines = await auditPageRows(ctx, { sql: `document = ? AND ${scope.sql}`, params: [customer.document_digits, ...scope.params] }, before, 20);
    // The limit applies before the split, so waiting and redeemed coupons together come to 200 at
    // most.
    const coupons = (await couponsOf(ctx, staff, customer)).map((k) => ({ ...k, created: when(k.created_at), redeemed: when(k.redeemed_at) }));
    const face = await faceFacts(ctx, customer);
    // Every record, whichever store: a withdrawal elsewhere still ends the consent given here.
    const consent = ((await ctx.repo.consentHistory(customer.document_digits)) ?? []).map((r) => ({ ...r, when: when(r.at) })).reverse();
    return render(request, reply, 'customer', {
      consent,
      title: customer.name,
      customer: { ...customer, created: when(customer.created_at), lastIdentified: when(customer.last_identified_at) },
      face: { ...face, enrolledAtText: when(face.enrolledAt) },
      waiting: coupons.filter((k) => k.redeemed_at === null),
      redeemed: coupons.filter((k) => k.redeemed_at !== null),
      lines: lines.rows,
      next: lines.more ? `${CONSOLE_PREFIX}/clientes/${customer.id}?antes=${lines.rows.at(-1)!.id}` : null,
      mayActOnData: mayActOnData(staff),
      mayReadConsent: consentPage.roles.includes(staff.role),
    });
  });

  // Returns the customer, or null once a refusal has been sent, so a caller that gets null must
  // write nothing more. Visibility is tested before the role: someone who may not see the customer
  // gets not found, and forbidden is left for those who can see but not act.
  const dataAction = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const staff = request.staff!;
    const customer = await visibleCustomer(ctx, staff, request.params.id);
    if (!customer) {
      notFound(request, reply);
      return null;
    }
    if (!mayActOnData(staff)) {
      forbidden(request, reply);
      return null;
    }
    return customer;
  };

  app.get<{ Params: { id: string } }>('/:id/esquecer', async (request, reply) => {
    const customer = await dataAction(request, reply);
    // The answer has already gone out; returning the reply tells Fastify so.
    if (!customer) return reply;
    const face = await faceFacts(ctx, customer);
    return render(request, reply, 'forget', { title: 'Esquecer rosto', customer, face });
  });

  app.post<{ Params: { id: string } }>('/:id/esquecer', async (request, reply) => {
    const customer = await dataAction(request, reply);
    if (!customer) return reply;
    // The same deletion as the CLI's forget: every instance drops the face through the change feed.
    const result = await ctx.repo.forget(customer.document_digits, { staff: request.staff!.email });
    // When the repository returns nothing, the message counts zero descriptors instead of failing.
    flash(request, `Rosto de ${customer.document} esquecido: ${result?.removed ?? 0} descritor(es) apagado(s).`);
    return reply.redirect(`${CONSOLE_PREFIX}/clientes/${customer.id}`);
  });

  app.post<{ Params: { id: string } }>('/:id/exportar', async (request, reply) => {
    const staff = request.staff!;
    const customer = await dataAction(request, reply);
    if (!customer) return reply;
    const face = await faceFacts(ctx, customer);
    const coupons = await couponsOf(ctx, staff, customer, 100_000);
    const consent = (await ctx.repo.consentHistory(customer.document_digits)) ?? [];
    // Oldest first and from every store, unlike the trail on the customer page. It is read before
    // this export is recorded, so the file does not list itself, but a later export will.
    const lines = await ctx.db.all<AuditRow>(
      'SELECT id, at, device, staff, action, document, outcome, detail, store_id FROM audit_log WHERE document = ? ORDER BY id LIMIT 100000',
      [customer.document_digits],
    );
    // The face part holds counts and dates from faceFacts, with no descriptors. Any consent record
    // whose kind is not given is written as a withdrawal. Stores are tested for null before
    // Number, because Number(null) is 0 and would read as a store.
    const held = {
      sobre: 'Dados que a rede mantém sobre esta pessoa (LGPD, art. 18, II: acesso aos dados).',
      gerado_em: new Date(ctx.now()).toISOString(),
      cliente: {
        documento: customer.document,
        nome: customer.name,
        cadastrado_em: iso(customer.created_at),
        ultima_identificacao: iso(customer.last_identified_at),
      },
      rosto: {
        explicacao: 'Do rosto só se guardam descritores numéricos (nunca a foto); aqui vão quantos são e quando foram cadastrados.',
        descritores: face.descriptors,
        cadastrado_em: face.enrolledAt,
        cadastrado_pelo_aparelho: face.enrolledBy,
        por_versao_do_reconhecimento: face.pipelines.map((p) => ({ versao: p.pipeline, descritores: p.descriptors, primeiro: p.first, ultimo: p.last })),
      },
      consentimento: {
        explicacao: 'Cada cadastro do rosto guarda o termo que a pessoa aceitou, com o texto inteiro da versão; esquecer o rosto registra a retirada do consentimento.',
        registros: consent.map((r) => ({
          quando: r.at,
          registro: r.kind === 'given' ? 'consentimento dado' : 'consentimento retirado (rosto apagado)',
          aparelho: r.device,
          loja: r.store === null ? null : Number(r.store),
          equipe: r.staff,
          termo: r.version ? { versao: r.version.version, titulo: r.version.title, texto: r.version.body, adicionado_em: r.version.createdAt } : null,
        })),
      },
      cupons: coupons.map((k) => ({ cupom: k.text, dado_em: iso(k.created_at), resgatado_em: iso(k.redeemed_at), loja: k.store_id === null ? null : Number(k.store_id) })),
      acessos_e_mudancas: lines.map(auditView).map((l) => ({
        quando: iso(l.at),
        acao: l.action,
        resultado: l.outcome,
        aparelho: l.device,
        equipe: l.staff,
        detalhe: l.detail,
        loja: l.store_id,
      })),
    };
    // Handing a person's data over is itself an access, recorded like the others.
    await ctx.db.transaction((tx) => audit(tx, { staff: staff.email, action: 'customer-export', document: customer.document_digits, outcome: 'exported' }));
    // The audit line has been committed by this point; had it failed, the error would have ended
    // the request and no data would leave.
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="dados-${customer.document_digits}.json"`)
      .send(`${JSON.stringify(held, null, 2)}\n`);
  });
}

/**
 * The role gerente may open these pages, which is why the data actions need a role check of their
 * own.
 */
export const customersPage: ConsolePage = { path: '/clientes', title: 'Clientes', roles: ['admin', 'gerente', 'dpo'], routes };
