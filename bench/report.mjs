// Writes docs/PERFORMANCE.md from the results of one run of bench/run.mjs: the figures and
// which targets they meet are worked out here, the text around them is report-template.md.
// How each part is made fast is told in its own code and in server/README.md, where it cannot
// drift from what the code does.
import fs from 'node:fs';

import Mustache from 'mustache';

import { fmtBytes, fmtMs, fmtRatio, MB, median } from './lib.mjs';

/**
 * Read once, when the module is imported, and found relative to the module itself, so the working
 * directory does not matter. A missing template fails the import, before any figure is worked out.
 */
const TEMPLATE = fs.readFileSync(new URL('./report-template.md', import.meta.url), 'utf8');

/**
 * The numbers every verdict below is checked against. The direction is not stored here:
 * encoderTime, encoderMemory, firstFrame and searchMs are upper bounds (the last two strict), the
 * rest are lower bounds. The target texts are built from the same entries, so a changed number
 * moves verdict and wording together, but a changed direction must be edited in both. The
 * JavaScript size budgets are not here; they come with the results.
 */
const TARGETS = {
  encoderTime: 1.3,
  encoderMemory: 3,
  firstFrame: 2,
  searchSpeedup: 4,
  searchMs: 60,
  throughputGuard: 0.5,
  identifyP50: 3,
  identifyP95: 2.5,
  // Against the server at an earlier revision: not slower, within the noise of a shared machine.
  notSlower: 0.95,
  poolScaling: 0.6,
};

/**
 * The returned text is also a signal: renderReport compares a row's last cell with yes(true) to
 * tell a met target from a missed one, so verdict cells must be made with this function. The
 * asterisks stay Markdown because fill turns escaping off.
 */
const yes = (ok) => (ok ? 'yes' : '**no**');
/**
 * Takes a share where 1 is the whole and rounds to whole percents, so 0.004 shows as "0 %".
 */
const pct = (x) => `${Math.round(x * 100)} %`;

/**
 * Builds a Markdown table from a heading row and rows of cells. Cells go in as they are: a "|" or
 * a line break inside one would break the layout, and row lengths are not compared with the
 * heading, so each caller keeps its cells in step with its head.
 */
function table(head, rows) {
  return [`| ${head.join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

/** A pool as the bench ran it: its workers of one thread, and the threaded one when there was one. */
const poolName = (x) => (x?.threaded ? `${x.workers} workers of one thread and one of ${x.threaded} threads` : `${x?.workers ?? 'its'} workers`);
/**
 * Object keys are strings, so the number 1000 finds '1000'. A size outside the three, such as
 * 50000, falls back to its plain digits.
 */
const sizeName = (n) => ({ 1000: '10³', 100000: '10⁵', 1000000: '10⁶' })[n] ?? String(n);

/**
 * Renders the template, refusing a name the view does not hold: a figure left out must not
 * turn into a blank in the document.
 */
function fill(template, view) {
  // Walks the parsed template as Mustache would render it, with the innermost context at the front
  // of the stack, and throws at the first name without a value. Parts that would not be rendered
  // are not walked, so a section switched off by null or false may name figures the run never
  // measured.
  const check = (tokens, stack) => {
    for (const token of tokens) {
      // A Mustache token holds type, name, start, end and, for sections, the nested tokens; the
      // two positions are skipped.
      const [type, name, , , children] = token;
      if (type === 'text') continue;
      // "." stands for the current item, for example one sentence of a list, and is not a key to
      // look up.
      const value = name === '.' ? stack[0] : lookUp(stack, name);
      if (type === 'name' || type === '&') {
        // Only undefined and null are refused. 0, false and the empty string count as figures and
        // pass.
        if (value === undefined || value === null) throw new Error(`the report template names "${name}", which this run's figures do not hold`);
      } else if (type === '#') {
        // Follows Mustache's rule for sections: a list is walked once per item, another truthy
        // value once, and a falsy value or an empty list not at all.
        const items = Array.isArray(value) ? value : value ? [value] : [];
        for (const item of items) check(children, [item, ...stack]);
      } else if (type === '^') {
        // An inverted section shows for a falsy value or an empty list. It adds no context, so its
        // names are looked up in the same stack.
        if (!value || (Array.isArray(value) && value.length === 0)) check(children, stack);
      }
    }
  };
  // Has to come before the render, because Mustache itself writes nothing for a missing name and
  // raises no error.
  check(Mustache.parse(template), [view]);
  // Markdown, not HTML: the figures go in as they are.
  return Mustache.render(template, view, {}, { escape: (text) => String(text) });
}

/**
 * Finds a name in the nearest context that has it, from the innermost outwards. A dotted name is
 * not taken apart but looked up as one key, so the template has to use plain names for its
 * figures.
 */
function lookUp(stack, name) {
  for (const context of stack) {
    // The type test is needed because "in" throws on a string or number, and list items can be
    // plain strings. A key that is present with a null value still counts as found and hides the
    // same key further out.
    if (context !== null && typeof context === 'object' && name in context) return context[name];
  }
  return undefined;
}

/**
 * Turns the results of one run into the finished Markdown text. Each part's view function returns
 * the figures its template section needs and, on the way, adds its rows to the shared summary and
 * misses through target. The calls in the view literal therefore fix the order of the summary's
 * rows. A part without results gives a falsy view, which switches its section off; machine, date
 * and seconds have to be present.
 */
export function renderReport(r) {
  const m = r.machine;
  const misses = [];
  const summary = [];
  /**
   * A row of the summary (part, what, ours, reference, ratio, target, met). A missed target also
   * goes to the list of misses, with `detail` where there is more to say than the row does.
   */
  const target = (row, detail) => {
    summary.push(row);
    // A dash in the last cell marks a row that is there for information only, so it can never
    // become a miss.
    if (row[6] === yes(true) || row[6] === '—') return;
    // Empty reference and ratio cells drop out. A row with "7 of 8 photos", two empty cells and
    // the target "all" ends as "7 of 8 photos (target all)."
    const figures = [row[2], row[3] && `against ${row[3]}`, row[4]].filter(Boolean).join(', ');
    misses.push(detail ?? `${row[1]}: ${figures} (target ${row[5]}).`);
  };

  // Building this object runs all the part views, and with them every push to summary and misses.
  // The steal row appears only if at least one part has a figure; parts without one then read
  // "n/a". postgresView gets the summary itself instead of target, since its rows have no target
  // to miss.
  const view = {
    date: r.date.replace('T', ' ').slice(0, 16),
    minutes: Math.round(r.seconds / 60),
    MB,
    machineTable: table(
      ['', ''],
      [
        ['CPUs (nproc)', String(m.nproc)],
        ['CPU model', m.cpu],
        ['memory', `${m.memoryGiB} GiB`],
        ['Node', m.node],
        ['Chromium', m.chromium ?? 'not found'],
        ['system', m.platform],
        ['load average at the start (1, 5, 15 min)', m.loadAverage.join(', ')],
        ...(r.steal && Object.values(r.steal).some((x) => x != null)
          ? [
              [
                'CPU time the host gave to other guests during each part (steal)',
                Object.entries(r.steal)
                  .map(([part, share]) => `${part} ${share == null ? 'n/a' : `${(share * 100).toFixed(1)} %`}`)
                  .join(', '),
              ],
            ]
          : []),
      ],
    ),
    encoder: encoderView(r, target, misses),
    upload: uploadView(r, target),
    webApp: webAppView(r, target),
    server: Boolean(r.identify || r.search),
    identify: identifyView(r, target),
    search: searchView(r, target),
    throughput: throughputView(r, target),
    postgres: postgresView(r, summary),
  };
  // Set only now: table joins the rows into text at once, so building it inside the literal would
  // lose the rows of the parts that come after it.
  view.summaryTable = table(['part', 'what', 'ours', 'reference', 'ratio', 'target', 'met'], summary);
  view.misses = misses;
  return fill(TEMPLATE, view);
}

// 1 -----------------------------------------------------------------------------------------
function encoderView(r, target, misses) {
  const en = r.encoderNode;
  const eb = r.encoderBrowser;
  // The Node figures carry the whole part: without them the browser figures are not reported
  // either.
  if (!en) return null;
  // Peak memory is judged against the size of the Base64 text, not against the measured floor,
  // which is only shown beside it. A peak of 250 MB for 100 MB of Base64 gives 2.5, within the
  // limit of 3.
  const memRatio = en.memory.ours / en.base64Bytes;
  const okMem = memRatio <= TARGETS.encoderMemory;
  const within = (x) => x <= TARGETS.encoderTime;
  target(['1', 'association body, Node (photo bytes → body)', fmtMs(en.whole.ours), fmtMs(en.whole.reference), fmtRatio(en.whole.ratio), `≤ ${TARGETS.encoderTime}×`, yes(within(en.whole.ratio))]);
  // The browser build is optional; without it this row and the two Chromium rows of the table are
  // left out.
  if (eb) target(['1', 'association body, Chromium (web file service + encoder)', fmtMs(eb.whole.ours), fmtMs(eb.whole.reference), fmtRatio(eb.whole.ratio), `≤ ${TARGETS.encoderTime}×`, yes(within(eb.whole.ratio))]);
  target(
    ['1', 'peak memory while building (Node)', fmtBytes(en.memory.ours), `Base64 ${fmtBytes(en.base64Bytes)}`, fmtRatio(memRatio), `≤ ${TARGETS.encoderMemory}×`, yes(okMem)],
    `Peak memory while building the body: ${fmtRatio(memRatio)} the Base64 (target ≤ ${TARGETS.encoderMemory}×; the floor ${fmtRatio(en.memory.floor / en.base64Bytes)}).`,
  );
  // The summary's rows are the whole builds; the encoding alone has the same target.
  if (!within(en.encodingOnly.ratio) || (eb && !within(eb.encodingOnly.ratio))) misses.push(`Encoding the association body alone: over ${TARGETS.encoderTime}× its floor (part 1).`);
  const row = (label, x) => [label, fmtMs(x.ours), fmtMs(x.reference), fmtRatio(x.ratio), `≤ ${TARGETS.encoderTime}×`, yes(within(x.ratio))];
  // The spread over all the memory runs, lowest to highest. The list must not be empty, since
  // Math.min of nothing is Infinity.
  const range = (list) => `${fmtBytes(Math.min(...list))}–${fmtBytes(Math.max(...list))}`;
  // Size and quality are read from the first photo and stand for the whole set, while the byte
  // sizes are listed photo by photo.
  return {
    size: `${en.photos[0].width}×${en.photos[0].height}`,
    quality: en.photos[0].quality,
    photoList: en.photos.map((p) => fmtBytes(p.bytes)).join(', '),
    base64: fmtBytes(en.base64Bytes),
    bodyLength: fmtBytes(en.bodyLength),
    memoryRuns: en.memory.oursAll.length,
    oursRange: range(en.memory.oursAll),
    floorRange: range(en.memory.floorAll),
    table: table(
      ['', 'ours', 'floor', 'ratio', 'target', 'met'],
      [
        row('Node: photo bytes → body', en.whole),
        row('Node: Base64 texts → body (encoding alone)', en.encodingOnly),
        ...(eb ? [row('Chromium: object URLs → body', eb.whole), row('Chromium: Base64 texts → body', eb.encodingOnly)] : []),
        ['Node: peak memory above the photo bytes', fmtBytes(en.memory.ours), `${fmtBytes(en.memory.floor)} (floor)`, `${fmtRatio(memRatio)} the Base64`, `≤ ${TARGETS.encoderMemory}× the Base64`, yes(okMem)],
      ],
    ),
  };
}

// 2 -----------------------------------------------------------------------------------------
function uploadView(r, target) {
  const up = r.upload;
  if (!up) return null;
  // Both closing cells are dashes: the ratio to curl is reported without a limit, so it cannot be
  // missed.
  target(['2', 'upload, check button → "Cliente Associado"', fmtMs(up.app), `curl ${fmtMs(up.curl)}`, fmtRatio(up.ratio), '—', '—']);
  // The preparation's share is taken of the app's whole time: 200 ms out of 1000 ms reads "20 %".
  // Boolean makes a missing pinned flag a plain false, which fill accepts where undefined would be
  // refused.
  return {
    photoBytes: up.photoBytes.map(fmtBytes).join(', '),
    bodyBytes: fmtBytes(up.bodyBytes),
    rounds: up.rounds,
    table: table(['', 'app', 'curl', 'ratio'], [['check button → "Cliente Associado"', fmtMs(up.app), fmtMs(up.curl), fmtRatio(up.ratio)]]),
    prepare: `${fmtMs(up.phases.prepare)} (${pct(up.phases.prepare / up.app)} of it)`,
    request: fmtMs(up.phases.request),
    show: fmtMs(up.phases.show),
    pinned: Boolean(up.pinned),
    curlMin: fmtMs(Math.min(...up.curlAll)),
    curlMax: fmtMs(Math.max(...up.curlAll)),
  };
}

// 3 -----------------------------------------------------------------------------------------
function webAppView(r, target) {
  const wa = r.webApp;
  if (!wa) return null;
  const okFrame = wa.firstFrame.ratio < TARGETS.firstFrame;
  const b = wa.bundle;
  const first = b.ours.firstLoad;
  const firstBudget = b.budget.firstLoad;
  const refFirst = b.reference.firstLoad;
  const composition = r.bundleComposition;
  // The longer sentence is used only on a miss. It adds the script's time and the amount of code
  // to parse, neither of which has a target of its own in this part's timing rows.
  target(
    ['3', "home screen's first frame", fmtMs(wa.firstFrame.ours), `empty app ${fmtMs(wa.firstFrame.reference)}`, fmtRatio(wa.firstFrame.ratio), `< ${TARGETS.firstFrame}×`, yes(okFrame)],
    `The home screen's first frame: ${fmtRatio(wa.firstFrame.ratio)} the empty app's (target under ${TARGETS.firstFrame}×); ` +
      `the first load's script was done at ${fmtMs(wa.scriptDone.ours)} against ${fmtMs(wa.scriptDone.reference)}, for ` +
      `${fmtRatio(first.raw / refFirst.raw)} the code to parse.`,
  );
  // The verdict compares our size with the budget. The ratio to the empty app is only context, and
  // a large one does not fail the row.
  target(['3', 'JavaScript of the first load, gzip', fmtBytes(first.gzip), `empty app ${fmtBytes(refFirst.gzip)}`, fmtRatio(first.gzip / refFirst.gzip), `≤ ${fmtBytes(firstBudget.gzip)}`, yes(first.gzip <= firstBudget.gzip)]);
  target(['3', 'all the JavaScript, gzip', fmtBytes(b.ours.gzip), `empty app ${fmtBytes(b.reference.gzip)}`, fmtRatio(b.ours.gzip / b.reference.gzip), `≤ ${fmtBytes(b.budget.gzip)}`, yes(b.ours.gzip <= b.budget.gzip)]);
  const files = (n) => `${n} ${n === 1 ? 'file' : 'files'}`;
  const budgetRow = (label, ours, ref, budget) => [label, fmtBytes(ours), fmtBytes(ref), fmtRatio(ours / ref), `budget ${fmtBytes(budget)}`, yes(ours <= budget)];
  const firstLoad = composition?.firstLoad;
  // The package list stops at twelve, but the shares are of the whole first load, so they need not
  // add up to 100 %. For a later file only its first listed package is looked at, and it is named
  // when it holds more than a quarter of the bytes: 30 of 100 is named, 25 of 100 is not.
  return {
    table: table(
      ['', 'app', 'empty Expo app', 'ratio', 'target', 'met'],
      [
        ['first frame of the home screen', fmtMs(wa.firstFrame.ours), fmtMs(wa.firstFrame.reference), fmtRatio(wa.firstFrame.ratio), `< ${TARGETS.firstFrame}×`, yes(okFrame)],
        ["bundle's script done (DOMContentLoaded)", fmtMs(wa.scriptDone.ours), fmtMs(wa.scriptDone.reference), fmtRatio(wa.scriptDone.ours / wa.scriptDone.reference), '', ''],
        budgetRow(`JavaScript of the first load, raw (${files(first.files)})`, first.raw, refFirst.raw, firstBudget.raw),
        budgetRow('JavaScript of the first load, gzip', first.gzip, refFirst.gzip, firstBudget.gzip),
        budgetRow(`all the JavaScript, raw (${files(b.ours.files)})`, b.ours.raw, b.reference.raw, b.budget.raw),
        budgetRow('all the JavaScript, gzip', b.ours.gzip, b.reference.gzip, b.budget.gzip),
      ],
    ),
    composition: firstLoad
      ? {
          total: fmtBytes(firstLoad.total),
          table: table(
            ['package', 'bytes', 'share'],
            firstLoad.packages.slice(0, 12).map((x) => [x.name, fmtBytes(x.bytes), pct(x.bytes / firstLoad.total)]),
          ),
          later: composition.later?.length
            ? composition.later
                .map((x) => `\`${x.file}\` ${fmtBytes(x.bytes)}${x.packages[0] && x.packages[0].bytes > x.bytes / 4 ? ` (mostly ${x.packages[0].name})` : ''}`)
                .join(', ')
            : false,
        }
      : false,
    firstGzip: fmtBytes(firstBudget.gzip),
    firstRaw: fmtBytes(firstBudget.raw),
    allGzip: fmtBytes(b.budget.gzip),
    allRaw: fmtBytes(b.budget.raw),
  };
}

// 4 -----------------------------------------------------------------------------------------
const PARTS = [
  ['decode', 'decode (and shrink)'],
  ['resize', 'shrink and tensor'],
  ['detection', 'detection (SSD MobileNet v1)'],
  ['landmarks', 'landmarks (68 points)'],
  ['descriptor', 'descriptor (128 values)'],
  ['search', '1:N search'],
];

/**
 * Reports identification against the baseline, an earlier revision and a single worker. The
 * summary rows are pushed in the order of the statements here, and revisionView and largeView add
 * theirs at the point where they are called.
 */
function identifyView(r, target) {
  const id = r.identify;
  if (!id) return null;
  for (const p of id.photos) {
    target(['4', `identification ${p.name}, p50, one at a time`, fmtMs(p.ours.p50), `baseline ${fmtMs(p.baseline.p50)}`, `${fmtRatio(p.speedup.p50)} faster`, `≥ ${TARGETS.identifyP50}× faster`, yes(p.speedup.p50 >= TARGETS.identifyP50)]);
    target(['4', `identification ${p.name}, p95`, fmtMs(p.ours.p95), `baseline ${fmtMs(p.baseline.p95)}`, `${fmtRatio(p.speedup.p95)} faster`, `≥ ${TARGETS.identifyP95}× faster`, yes(p.speedup.p95 >= TARGETS.identifyP95)]);
  }
  const revision = revisionView(r, target);
  // One core is left out of the expected gain: with 8 cores the default pool must reach 0.6 × 7 =
  // 4.2 times one worker. With a single core the goal is 0.
  const scalingGoal = TARGETS.poolScaling * (id.cores - 1);
  const goal = `≥ ${TARGETS.poolScaling} × ${id.cores - 1} = ${fmtRatio(scalingGoal)}`;
  // Used only for the "vs 1 worker" column, which stays blank when no such run exists. The second
  // test keeps out a pool that has a threaded worker beside its single one.
  const one = id.scaling.find((x) => x.workers === 1 && !x.threaded);
  // Falls back to the last run listed when none is marked as the default pool.
  const full = id.scaling.find((x) => x.pool === 'default') ?? id.scaling[id.scaling.length - 1];
  // The pairs of 1 worker and the default pool timed in alternation; the figure is the median of their ratios.
  const pairs = id.scalingPairs ?? [];
  if (pairs.length > 0 && full) {
    // The median of the ratios, not the ratio of the medians, so the two rates in the row need not
    // divide to the figure beside them. Pairs of 2 and 8, 4 and 12, 5 and 25 give ratios 4, 3 and
    // 5, hence 4, while the median rates are 4 and 12.
    const poolRatio = median(pairs.map((p) => p.pool / p.one));
    // Failures are added over all pairs, and a single one fails the target however good the ratio
    // is.
    const failed = pairs.reduce((n, p) => n + p.failed, 0);
    target(['4', `identifications per second, 640×480, ${id.inFlight} in flight, the default pool (${poolName(full)})`, `${median(pairs.map((p) => p.pool)).toFixed(1)}/s (p95 ${fmtMs(median(pairs.map((p) => p.poolP95)))})`, `1 worker ${median(pairs.map((p) => p.one)).toFixed(2)}/s`, fmtRatio(poolRatio), goal, yes(poolRatio >= scalingGoal && failed === 0)]);
  }
  const large = id.large ? largeView(id, target, goal, scalingGoal) : false;
  // Index 0 is the baseline and index 1 the present server. Only the counts of faces and the
  // identification decide; how far a face moved is shown in the table but does not count here.
  const sameFaces = (a) => a.sameIdentification && a.faces[0] === a.faces[1] && (!a.usable || a.usable[0] === a.usable[1]);
  target(['4', 'against the baseline: same faces found and usable for enrolment, same customer identified or not', `${id.answers.filter(sameFaces).length} of ${id.answers.length} photos`, '', '', 'all', yes(id.answers.every(sameFaces))]);
  // What the p50 leaves once all the timed parts, the search included, are taken off: 50 ms with
  // parts of 46 ms leaves 4 ms. With parts of 53 ms the result is negative, and the table shows a
  // dash.
  const rest = (p, who) => p[who].p50 - PARTS.reduce((sum, [key]) => sum + p.parts[who][key], 0);
  // The threaded comparison covers the photo analysis alone, so the search is left out of its rows
  // and of their total.
  const analysis = PARTS.filter(([key]) => key !== 'search');
  const total = (x) => analysis.reduce((sum, [k]) => sum + x[k], 0);
  const lb = id.largeBodies;
  // Null means there was no match to measure and shows as a dash; a distance of 0 is still printed
  // as 0.000.
  const distance = (x) => (x === null ? '—' : x.toFixed(3));
  // Rounds are read from the first photo for all of them. The last figure divides half the
  // machine's memory by the hungriest worker seen, rounded down: 16384 MB in all and 500 MB per
  // worker give 16. The 1 in that Math.max keeps the divisor from being zero.
  return {
    rounds: id.photos[0].rounds,
    defaultPool: poolName(full),
    threads: id.threads,
    inFlight: id.inFlight,
    loadSeconds: id.loadSeconds,
    table: table(
      ['photo', 'baseline p50', 'now p50', 'faster (p50)', 'baseline p95', 'now p95', 'faster (p95)'],
      id.photos.map((p) => [`${p.name} (${fmtBytes(p.bytes)})`, fmtMs(p.baseline.p50), fmtMs(p.ours.p50), fmtRatio(p.speedup.p50), fmtMs(p.baseline.p95), fmtMs(p.ours.p95), fmtRatio(p.speedup.p95)]),
    ),
    revision,
    partsTable: table(
      ['part', ...id.photos.flatMap((p) => [`${p.name} before`, `${p.name} now`])],
      [
        ...PARTS.map(([key, label]) => [label, ...id.photos.flatMap((p) => [fmtMs(p.parts.baseline[key]), fmtMs(p.parts.ours[key])])]),
        // The parts were timed apart from the requests: where they add up to more than the p50, the rest is not measurable.
        ['the rest of the request', ...id.photos.flatMap((p) => ['baseline', 'ours'].map((who) => (rest(p, who) > 0 ? fmtMs(rest(p, who)) : '—')))],
      ],
    ),
    threadedTable: table(
      ['photo', 'part', 'a worker of one thread', `the pool's threaded worker, ${id.threaded[0]?.threads} threads`],
      id.threaded.flatMap((t) =>
        [...analysis, ['all', 'the analysis']].map(([key, label]) => [t.name, label, fmtMs(key === 'all' ? total(t.one) : t.one[key]), fmtMs(key === 'all' ? total(t.threaded) : t.threaded[key])]),
      ),
    ),
    answersTable: table(
      ['photo', 'faces before / now', 'usable for enrolment before / now', 'moved', 'match before', 'match now', 'now vs earlier enrolments', 'identified as', 'same answer'],
      id.answers.map((a) => [
        a.name,
        `${a.faces[0]} / ${a.faces[1]}`,
        `${a.usable[0]} / ${a.usable[1]}`,
        a.worstDistance.toFixed(3),
        distance(a.match.baseline),
        distance(a.match.ours),
        distance(a.match.oursAgainstBaselineEnrolments),
        a.identification[1],
        yes(a.sameIdentification),
      ]),
    ),
    pairs: pairs.map((p, i) => `${i === 1 ? 'the default pool first, ' : ''}${p.one.toFixed(2)}/s and ${p.pool.toFixed(2)}/s, ${fmtRatio(p.pool / p.one)}`).join('; '),
    scalingTable: table(
      ['workers', 'identifications/s', 'vs 1 worker', 'p50', 'p95', 'failed', 'memory per worker', 'cores this process got', 'machine load (1 min)'],
      id.scaling.map((x) => [
        x.pool === 'default' ? `${poolName(x)} (the default pool)` : String(x.workers),
        x.rate.toFixed(2),
        one ? fmtRatio(x.rate / one.rate) : '',
        fmtMs(x.p50),
        fmtMs(x.p95),
        String(x.failed),
        `${Math.round(x.memoryPerWorkerMB)} MiB`,
        x.coresUsed.toFixed(1),
        x.loadAverage.toFixed(1),
      ]),
    ),
    large,
    largeBodies: lb
      ? {
          count: lb.count,
          bodyBytes: fmtBytes(lb.bodyBytes),
          healthWorst: fmtMs(lb.healthWorst),
          healthP50: fmtMs(lb.healthP50),
          healthRequests: lb.healthRequests,
          answered: lb.answered,
        }
      : false,
    modelBytes: fmtBytes(id.modelBytes),
    workersInHalfMemory: Math.floor(id.totalMemory / 2 / MB / Math.max(...id.scaling.map((x) => x.memoryPerWorkerMB), 1)),
  };
}

/** The large photo under load: the default pool against one worker of one thread, and the HTTP thread's share. */
function largeView(id, target, goal, scalingGoal) {
  const lg = id.large;
  const ratio = median(lg.pairs.map((p) => p.pool.rate / p.one.rate));
  // Failures on either side count, those of the single worker too, since a run with failed
  // requests gives no fair rate to compare.
  const failed = lg.pairs.reduce((n, p) => n + p.one.failed + p.pool.failed, 0);
  const poolRuns = lg.pairs.map((p) => p.pool);
  target(['4', `identifications per second, ${lg.photo}, ${id.inFlight} in flight, the default pool (${poolName(poolRuns[0])})`, `${median(poolRuns.map((x) => x.rate)).toFixed(1)}/s (p95 ${fmtMs(median(poolRuns.map((x) => x.p95)))})`, `1 worker ${median(lg.pairs.map((p) => p.one.rate)).toFixed(2)}/s`, fmtRatio(ratio), goal, yes(ratio >= scalingGoal && failed === 0)]);
  const httpMs = median(poolRuns.map((x) => x.httpThreadMsPerPhoto));
  target(['4', `the HTTP thread's time per identification, ${lg.photo}, the default pool under load`, fmtMs(httpMs), '', '', '—', '—']);
  // Gives every column but the pair number, which the caller puts in front; the two rows of a pair
  // share that number.
  const row = (x, label) => [label, x.rate.toFixed(2), fmtMs(x.p50), fmtMs(x.p95), String(x.failed), fmtMs(x.httpThreadMsPerPhoto), pct(x.httpThreadShare)];
  return {
    photo: lg.photo,
    photoBytes: fmtBytes(lg.bytes),
    bodyBytes: fmtBytes(lg.bodyBytes),
    base64Ms: fmtMs(lg.base64Ms),
    table: table(
      ['pair', 'server', 'identifications/s', 'p50', 'p95', 'failed', "HTTP thread's time per identification", 'HTTP thread busy'],
      lg.pairs.flatMap((p, i) => [
        [String(i + 1), ...row(p.one, '1 worker of one thread')],
        [String(i + 1), ...row(p.pool, `${poolName(p.pool)} (ratio ${fmtRatio(p.pool.rate / p.one.rate)})`)],
      ]),
    ),
  };
}

function revisionView(r, target) {
  const rv = r.revision;
  if (!rv) {
    // Unlike the other parts, a missing measurement here is entered as a missed target, so that
    // the gap shows in the summary and among the misses instead of passing unseen.
    target(['4', 'identification against the server at an earlier revision', 'not measured', '', '', `≥ ${TARGETS.notSlower}× as fast`, yes(false)], 'Identification against an earlier revision: not measured (`BENCH_BASE_DIR` was not set).');
    return false;
  }
  for (const p of rv.photos) {
    for (const q of ['p50', 'p95']) {
      // Each photo gets separate rows for p50 and p95, so the summary tells which of the two fell
      // short.
      target(['4', `identification ${p.name}, ${q}, against ${rv.revision}`, fmtMs(p.ours[q]), `${rv.revision} ${fmtMs(p.base[q])}`, `${fmtRatio(p.speed[q])} as fast`, `≥ ${TARGETS.notSlower}×`, yes(p.speed[q] >= TARGETS.notSlower)]);
    }
  }
  const same = rv.answers.filter((a) => a.same).length;
  target(['4', `against ${rv.revision}: same answers to the test photos (identification and enrolment)`, `${same} of ${rv.answers.length}`, '', '', 'all', yes(same === rv.answers.length)]);
  // In this table a photo has one verdict for both percentiles: it is met only if p50 and p95 each
  // reach the target.
  return {
    revision: rv.revision,
    workers: rv.pool.workers,
    threads: rv.pool.threads,
    rounds: rv.photos[0].rounds,
    table: table(
      ['photo', `${rv.revision} p50`, 'now p50', 'as fast (p50)', `${rv.revision} p95`, 'now p95', 'as fast (p95)', 'target', 'met'],
      rv.photos.map((p) => [p.name, fmtMs(p.base.p50), fmtMs(p.ours.p50), fmtRatio(p.speed.p50), fmtMs(p.base.p95), fmtMs(p.ours.p95), fmtRatio(p.speed.p95), `≥ ${TARGETS.notSlower}×`, yes(p.speed.p50 >= TARGETS.notSlower && p.speed.p95 >= TARGETS.notSlower)]),
    ),
    sameCount: same,
    answerCount: rv.answers.length,
    answersTable: table(
      ['photo', 'asked', rv.revision, 'now', 'same'],
      rv.answers.map((a) => [a.name, a.kind, a.answers[0], a.answers[1], yes(a.same)]),
    ),
  };
}

function searchView(r, target) {
  const se = r.search;
  if (!se) return null;
  // The speed targets are judged at a million descriptors, or at the last size listed when that
  // one was not run.
  const big = se.results.find((x) => x.size === 1_000_000) ?? se.results[se.results.length - 1];
  // Exactness is asked of every size, not just the big one: one query with a different answer
  // anywhere fails the target.
  const okExact = se.results.every((x) => x.exact === x.rounds);
  const okSpeed = big.speedup >= TARGETS.searchSpeedup;
  const okMs = big.ours.p50 < TARGETS.searchMs;
  // The first two entries are used: both are quoted in the text, and the second one sets the
  // floor. Both have to be there.
  const [bw1, bwN] = se.bandwidth;
  // The time just to read all the descriptors once at the measured bandwidth, in units of 1e9
  // bytes: 512e6 bytes at 25.6 GB/s take 0.02 s, so 20 ms.
  const floorMs = (big.bytes / (bwN.gbPerSecond * 1e9)) * 1000;
  target(
    ['4', `1:N search at ${sizeName(big.size)} descriptors`, fmtMs(big.ours.p50), `plain scan ${fmtMs(big.plain.p50)}`, `${fmtRatio(big.speedup)} faster`, `≥ ${TARGETS.searchSpeedup}× and < ${TARGETS.searchMs} ms`, yes(okSpeed && okMs)],
    `1:N search at ${sizeName(big.size)}: ${fmtMs(big.ours.p50)}, ${fmtRatio(big.speedup)} faster than the plain scan (targets ` +
      `≥ ${TARGETS.searchSpeedup}×, < ${TARGETS.searchMs} ms); the memory-bandwidth floor in this run was ${fmtMs(floorMs)}.`,
  );
  target(
    ['4', 'same nearest as the plain scan', `${se.results.reduce((s, x) => s + x.exact, 0)} of ${se.results.reduce((s, x) => s + x.rounds, 0)} queries`, '', '', 'all', yes(okExact)],
    "**The parallel search did not give the plain scan's answer for every query.**",
  );
  // The growth text turns milliseconds into nanoseconds per descriptor: 20 ms for 1,000,000 is 20
  // × 1e6 / 1,000,000 = 20 ns. The floor's share is of our p50, so the nearer it is to 100 %, the
  // less is left to gain beyond reading memory.
  return {
    rounds: big.rounds,
    table: table(
      ['descriptors', 'memory', 'index p50', 'index p95', 'plain scan p50', 'speed-up', 'path', 'same result'],
      se.results.map((x) => [sizeName(x.size), fmtBytes(x.bytes), fmtMs(x.ours.p50), fmtMs(x.ours.p95), fmtMs(x.plain.p50), fmtRatio(x.speedup), x.path, `${x.exact} of ${x.rounds}`]),
    ),
    threshold: se.threshold.toLocaleString('en'),
    threads: se.threads,
    serialKernel: fmtMs(big.serialKernel.p50),
    bigSize: sizeName(big.size),
    bigPlain: fmtMs(big.plain.p50),
    growth: se.results
      .map((x) => `${sizeName(x.size)}: ${((x.ours.p50 * 1e6) / x.size).toFixed(1)} ns per descriptor (plain ${((x.plain.p50 * 1e6) / x.size).toFixed(1)} ns)`)
      .join('; '),
    bigBytes: fmtBytes(big.bytes),
    bw1: bw1.gbPerSecond.toFixed(1),
    bwN: bwN.gbPerSecond.toFixed(1),
    bwThreads: bwN.threads,
    floorMs: fmtMs(floorMs),
    floorShare: pct(floorMs / big.ours.p50),
  };
}

// 5 -----------------------------------------------------------------------------------------
function throughputView(r, target) {
  const tp = r.throughput;
  if (!tp) return null;
  const rps = (x) => Math.round(x.rps).toLocaleString('en');
  const guard = `≥ ${TARGETS.throughputGuard}×, no errors`;
  // Mean time per request worked out from the rate: 20,000 requests/s is 50 µs. It is not a
  // latency, because many connections are served at once.
  const us = (v) => 1e6 / v;
  const fmtUs = (x) => `${x.toFixed(1)} µs`;
  // Only the endpoint named "permission" has its own handler figure; every other name takes the
  // product one. Without handler timings the result is undefined, shown as "n/a".
  const handlerAlone = (x) => (x.name === 'permission' ? r.handler?.permission : r.handler?.product);
  const cpuUs = (x) => (x.cpuUs == null ? 'n/a' : fmtUs(x.cpuUs));
  // The callback that builds the first table also calls target, so the summary gets its rows while
  // this object is built. The CPU table is false, which switches off a section of that name, when
  // no endpoint has a CPU ratio.
  return {
    generators: tp.generators,
    connections: tp.connections,
    rounds: tp.rounds,
    seconds: tp.seconds,
    table: table(
      ['endpoint', 'server', 'requests/s', 'Fastify alone', 'ratio', 'middle half of the rounds', 'p99 latency', 'failed', 'guard', 'met'],
      tp.results.map((x) => {
        // The guard has two conditions: a good ratio does not make up for even one failed request.
        const ok = x.ratio >= TARGETS.throughputGuard && x.ours.failed === 0;
        target(
          ['5', `${x.method} ${x.path}`, `${rps(x.ours)} req/s`, `Fastify alone ${rps(x.fastify)} req/s`, fmtRatio(x.ratio), guard, yes(ok)],
          `${x.method} ${x.path}: ${fmtRatio(x.ratio)} of Fastify alone, ${x.ours.failed} failed (guard ${guard}).`,
        );
        // The request count does not include the failed ones, so they are added for the total: 990
        // requests and 10 failed read "10 of 1,000".
        return [
          `${x.method} ${x.path}`,
          'reference back-end',
          rps(x.ours),
          rps(x.fastify),
          fmtRatio(x.ratio),
          x.ratioQuartiles ? `${fmtRatio(x.ratioQuartiles[0])} – ${fmtRatio(x.ratioQuartiles[1])}` : 'n/a',
          `${fmtMs(x.ours.p99)} (Fastify alone ${fmtMs(x.fastify.p99)})`,
          `${x.ours.failed} of ${(x.ours.requests + x.ours.failed).toLocaleString('en')}`,
          `≥ ${TARGETS.throughputGuard}×`,
          yes(ok),
        ];
      }),
    ),
    quietTable: table(
      ['endpoint', 'no log, requests/s', 'ratio to Fastify alone', 'failed', 'bare node:http, requests/s', 'Fastify alone to bare'],
      tp.results.map((x) => [`${x.method} ${x.path}`, rps(x.quiet), fmtRatio(x.quietRatio), String(x.quiet.failed), rps(x.bare), fmtRatio(x.fastifyToBare)]),
    ),
    perRequestTable: table(
      ['endpoint', 'bare node:http', 'Fastify alone', 'back-end, no log', 'back-end', 'handler alone'],
      tp.results.map((x) => {
        const h = handlerAlone(x);
        return [`${x.method} ${x.path}`, fmtUs(us(x.bare.rps)), fmtUs(us(x.fastify.rps)), fmtUs(us(x.quiet.rps)), fmtUs(us(x.ours.rps)), h === undefined ? 'n/a' : fmtUs(h)];
      }),
    ),
    cpuTable: tp.results.some((x) => x.cpuRatio != null)
      ? table(
          ['endpoint', 'bare node:http', 'Fastify alone', 'back-end, no log', 'back-end', 'ratio, no log', 'ratio'],
          tp.results.map((x) => [
            `${x.method} ${x.path}`,
            cpuUs(x.bare),
            cpuUs(x.fastify),
            cpuUs(x.quiet),
            cpuUs(x.ours),
            x.quietCpuRatio == null ? 'n/a' : fmtRatio(x.quietCpuRatio),
            x.cpuRatio == null ? 'n/a' : fmtRatio(x.cpuRatio),
          ]),
        )
      : false,
  };
}

// 6 -----------------------------------------------------------------------------------------
function postgresView(r, summary) {
  const pgr = r.postgres;
  if (!pgr) return null;
  const rps = (x) => Math.round(x.rps).toLocaleString('en');
  const view = {
    version: pgr.postgresVersion,
    connections: pgr.connections,
    rounds: pgr.rounds,
    seconds: pgr.seconds,
    table: table(
      ['endpoint', 'SQLite, requests/s', 'PostgreSQL, requests/s', 'ratio', 'p99 SQLite / PostgreSQL', 'failed'],
      pgr.endpoints.map((x) => {
        // Pushed from inside the table's map, so the endpoint rows reach the summary before the
        // identification and index rows added further down. The dashes say that PostgreSQL against
        // SQLite is compared without a target.
        summary.push(['6', `${x.method} ${x.path} on PostgreSQL`, `${rps(x.postgres)} req/s`, `SQLite ${rps(x.sqlite)} req/s`, fmtRatio(x.ratio), '—', '—']);
        // The last cell adds the failures of both databases, so it does not tell which of them
        // failed.
        return [`${x.method} ${x.path}`, rps(x.sqlite), rps(x.postgres), fmtRatio(x.ratio), `${fmtMs(x.sqlite.p99)} / ${fmtMs(x.postgres.p99)}`, String(x.sqlite.failed + x.postgres.failed)];
      }),
    ),
    identifyRounds: pgr.identify.rounds,
    identifyPostgres: fmtMs(pgr.identify.postgres),
    identifySqlite: fmtMs(pgr.identify.sqlite),
    identifyRatio: fmtRatio(pgr.identify.ratio),
    indexTable: table(
      ['descriptors', 'index in memory', 'PostgreSQL', 'SQLite', 'ratio', 'extra resident memory while loading (PostgreSQL / SQLite)'],
      pgr.indexLoad.map((x) => [sizeName(x.size), fmtBytes(x.indexMiB * MB), fmtMs(x.postgres), fmtMs(x.sqlite), fmtRatio(x.ratio), `${Math.round(x.postgresPeakRssMiB)} / ${Math.round(x.sqlitePeakRssMiB)} MiB`]),
    ),
  };
  summary.push(['6', 'identification on PostgreSQL', fmtMs(pgr.identify.postgres), `SQLite ${fmtMs(pgr.identify.sqlite)}`, fmtRatio(pgr.identify.ratio), '—', '—']);
  // One summary row for each index size measured, in the order of the results.
  for (const x of pgr.indexLoad) summary.push(['6', `index load at ${sizeName(x.size)} from PostgreSQL`, fmtMs(x.postgres), `SQLite ${fmtMs(x.sqlite)}`, fmtRatio(x.ratio), '—', '—']);
  return view;
}
