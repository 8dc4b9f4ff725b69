// npm run bench: every figure beside its reference, in one run on this machine; the table is
// printed and written to bench/results.json.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { FIRST_SCREENS, ROOT, initialScripts, ngBuild } from './bundle.ts';
import { launch } from './browser.ts';
import { LARGE, consoleListFigure } from './console-list.ts';
import { makePhotos, startOperator } from './fixtures.ts';
import { IONIC_LIST, PLAIN_PAGE, listFigure } from './list.ts';
import { formatTable, notMeasured, type Row } from './report.ts';
import { serveFolder } from './static-server.ts';
import { serverListFigure } from './server-list.ts';
import { serverUpdateFigure, type UpdateStore } from './server-update.ts';
import { cephMissing, startCeph } from '../test-support/ceph.ts';
import { startFigure } from './start.ts';
import { LEAN_PAGE, MissingScreen, uploadFigure } from './upload.ts';

/**
 * BENCH_RUNS can raise the number of runs but not lower it below five: 3 gives 5, 9 gives 9.
 */
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
const LOAD_SECONDS = 5;
const LOAD_CONNECTIONS = 50;

/**
 * Shared by the whole run: figure() appends in the order of the calls in main(), and that order is
 * the order of the table.
 */
const rows: Row[] = [];
/**
 * Set once the browser is up. If the app did not build it stays undefined, and JSON.stringify then
 * leaves the key out of the results.
 */
let chromium: string | undefined;
/**
 * Goes to stderr, so that stdout carries nothing but the table and the budget line and can be
 * piped.
 */
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

/** BENCH_FIGURES=3,4 measures only those figures, for a quicker look while working on them. */
const only = process.env['BENCH_FIGURES']?.split(',').map((n) => n.trim());

/** Runs one figure; whatever stops it becomes a "not measured" row instead of ending the run. */
async function figure(
  name: string,
  budget: string,
  measure: () => Promise<Row | Row[]>,
  why: (err: Error) => string,
): Promise<void> {
  // The first word of the name is the figure's number, so '4 Update: ...' is matched by
  // BENCH_FIGURES=4. A new figure's name must begin the same way. The builds and the photos are
  // made whatever is chosen.
  if (only && !only.includes(name.split(' ')[0])) return;
  progress(name);
  const started = performance.now();
  try {
    const result = await measure();
    // Rows are added only after measure() has resolved, so a figure that fails halfway leaves no
    // partial rows, just the single one from the catch below.
    rows.push(...(Array.isArray(result) ? result : [result]));
  } catch (err) {
    rows.push(notMeasured(name, budget, why(err as Error)));
  }
  progress(`${name}: ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * Build and browser errors can run over many lines, while a table cell has to stay on one.
 */
const firstLine = (err: Error) => err.message.split('\n')[0];

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'driver-bench-'));
  // An interrupted run leaves no gigabyte of photos behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A handler of its own switches off Node's default exit on the signal, so it must exit itself.
    // process.exit does not run the finally block below, which is why the folder is removed here
    // as well.
    process.once(signal, () => {
      rmSync(tmp, { recursive: true, force: true });
      process.exit(130);
    });
  }
  // Run from first to last at the end. Later entries are put in front with unshift, so the browser
  // closes first, then the operator, and the folder they work from goes last.
  const cleanups: (() => Promise<unknown> | unknown)[] = [
    () => rmSync(tmp, { recursive: true, force: true }),
  ];
  try {
    progress('building the app, the bare login app, the Ionic starter and the bare Ionic list');
    // The four builds run at the same time, and allSettled lets one fail without losing the
    // others: a broken Ionic starter costs figure 1, while the figures that do not need it still
    // run.
    const builds = await Promise.allSettled(
      (['app', 'bare', 'reference', 'ionic-list'] as const).map((which) =>
        ngBuild(which, path.join(tmp, which)),
      ),
    );
    // allSettled keeps the order of its input, so these names must stand in the same order as the
    // list of builds above. A failed build becomes null, which each figure checks for itself.
    const [appDir, bareDir, referenceDir, ionicListDir] = builds.map((b) =>
      b.status === 'fulfilled' ? b.value : null,
    );
    const buildProblem = builds
      .flatMap((r) => (r.status === 'rejected' ? [firstLine(r.reason)] : []))
      .join('; ');

    await figure(
      '1 initial JS gzip',
      '<= 1.10x',
      async () => {
        if (!appDir || !bareDir || !referenceDir) throw new Error(buildProblem);
        // Read once and used for all three rows, so the app's side is the same number in each.
        const a = initialScripts(appDir, FIRST_SCREENS.app);
        // A null limit makes a row that is reported without a verdict. With a limit of 1.1, an app
        // of 315 kB against a reference of 300 kB has the ratio 1.05 and passes.
        const row = (
          r: ReturnType<typeof initialScripts>,
          figure: string,
          limit: number | null,
          what: string,
        ): Row => ({
          figure,
          value: a.gzipBytes / 1000,
          reference: r.gzipBytes / 1000,
          unit: 'kB',
          ratio: a.gzipBytes / r.gzipBytes,
          budget: limit === null ? 'report' : `<= ${limit}x`,
          pass: limit === null ? null : a.gzipBytes / r.gzipBytes <= limit,
          note:
            `gzip -9 of each script index.html loads and of all they import statically: ${a.files.length} scripts, ` +
            `${(a.rawBytes / 1000).toFixed(0)} kB raw (reference ${r.files.length}, ${(r.rawBytes / 1000).toFixed(0)} kB); reference: ${what}`,
        });
        return [
          row(
            initialScripts(bareDir),
            '1 initial JS gzip vs bare login app',
            1.1,
            "bench/bare/, the app's shell (Angular, its router in Ionic's outlet, HttpClient, ngx-translate), its splash and the login markup, nothing else",
          ),
          row(
            initialScripts(referenceDir),
            '1 initial JS gzip vs Ionic starter',
            null,
            'bench/reference/, a blank Ionic page imported from the root @ionic/angular entry',
          ),
          {
            figure: '1 first-screen scripts not preloaded',
            value: a.chained.length,
            reference: initialScripts(bareDir, FIRST_SCREENS.bare).chained.length,
            unit: '',
            ratio: null,
            budget: '0',
            pass: a.chained.length === 0,
            note:
              'scripts of the above and of the login and list screens (their route chunks and all they import ' +
              'statically) that index.html names neither as a script nor as a modulepreload, so each is fetched ' +
              "only once its importer has run; reference: the bare login app's, with its login screen",
          },
        ];
      },
      firstLine,
    );

    // One set of photos serves two figures: the files are given to the browser in figure 4, the
    // buffers to the server processes in figure 6.
    const { files, buffers } = makePhotos(path.join(tmp, 'photos'));
    let operator: Awaited<ReturnType<typeof startOperator>> | null = null;
    // The reference pages are copied into the app's own build before the operator starts on that
    // folder, so app and reference come from one server and differ in the page alone.
    if (appDir) {
      copyFileSync(path.join(ROOT, 'bench/plain.html'), path.join(appDir, PLAIN_PAGE));
      copyFileSync(path.join(ROOT, 'bench/plain.js'), path.join(appDir, 'bench-plain.js'));
      copyFileSync(path.join(ROOT, 'bench/lean-upload.html'), path.join(appDir, LEAN_PAGE));
      copyFileSync(
        path.join(ROOT, 'bench/lean-upload.js'),
        path.join(appDir, 'bench-lean-upload.js'),
      );
      // Served by the operator beside the app, so that it asks the same server on the same origin.
      if (ionicListDir) cpSync(ionicListDir, path.join(appDir, IONIC_LIST), { recursive: true });
      operator = await startOperator(path.join(tmp, 'data'), appDir);
      // The closure reads the variable when it runs, not now. Once operator has been set to null
      // further down, this does nothing, so the server is not closed twice. The browser's cleanup
      // works the same way.
      cleanups.unshift(() => operator?.server.close());
    }

    let browser: Browser | null = null;
    if (appDir) {
      browser = await launch();
      chromium = browser.version();
      cleanups.unshift(() => browser?.close());
    }
    const noApp = `the app did not build: ${buildProblem}`;

    await figure(
      '2 start -> login form painted',
      '<= 1.15x',
      async () => {
        if (!browser || !operator || !bareDir) throw new Error(noApp);
        // Started inside the figure, so a failure to serve the folder becomes a "not measured"
        // row, and closed in the finally whether or not the starts succeed.
        const bare = await serveFolder(bareDir);
        try {
          // A start takes about a second: more runs steady the median on a shared machine.
          return await startFigure(browser, operator.baseUrl, bare.baseUrl, 2 * RUNS);
        } finally {
          await bare.app.close();
        }
      },
      (err) =>
        err.name === 'TimeoutError'
          ? 'the login form was not painted and focused by a tap within 30 s'
          : firstLine(err),
    );

    await figure(
      '3 list of 1,000 -> last visible painted',
      '<= 1.15x, Back <= 1.15x, no task over 50 ms',
      async () => {
        if (!browser || !operator) throw new Error(noApp);
        // Checked apart from the app, which may have built while the Ionic list did not; the row
        // then gives that build's error instead of saying the app is missing.
        if (!ionicListDir) throw new Error(buildProblem);
        return listFigure(browser, operator, RUNS);
      },
      (err) =>
        err.name === 'TimeoutError'
          ? 'the bookings list did not settle on screen within 60 s'
          : firstLine(err),
    );

    await figure(
      '4 Update: whole-browser peak RSS growth / photos',
      '<= 3.0, heap <= 1.6',
      async () => {
        if (!browser || !operator) throw new Error(noApp);
        return uploadFigure(browser, operator, files, RUNS);
      },
      (err) =>
        err instanceof MissingScreen
          ? `the proof-of-delivery flow is not there yet: ${err.message}`
          : firstLine(err),
    );

    // The remaining figures need no browser. Closing it here keeps its processes from taking CPU
    // and memory while the servers are measured.
    await browser?.close();
    browser = null;

    await figure(
      '5 server list: req/s',
      '>= 0.8x at 50, >= 0.9x at 1,000',
      () =>
        serverListFigure(path.join(tmp, 'server-list'), {
          runs: RUNS,
          seconds: LOAD_SECONDS,
          connections: LOAD_CONNECTIONS,
        }),
      firstLine,
    );

    // Figures 6 and 7 do not use this operator. The null tells the cleanup above that it is
    // already closed.
    await operator?.server.close();
    operator = null;

    await figure(
      '6 server updates: RSS growth',
      'all correct, <= 1.25x',
      async () => {
        // The disk has to stay first: serverUpdateFigure names no store in the first one's row and
        // measures the throughput of the others against it.
        const stores: UpdateStore[] = [{ name: 'disk', env: {} }];
        // The bucket side needs a throwaway Ceph gateway; without one the disk rows stand alone and a row says why.
        const missing = await cephMissing();
        // missing holds the reason why there is no gateway, or something falsy when one can be
        // started; the same text ends up in the extra row below.
        const ceph = missing ? null : await startCeph();
        try {
          if (ceph)
            stores.push({
              name: 'S3 (Ceph RGW)',
              env: {
                TEST_OBJECT_STORE: 's3',
                S3_ENDPOINT: ceph.endpoint,
                AWS_ACCESS_KEY_ID: ceph.accessKeyId,
                AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
                AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
              },
            });
          // A local list that hides the module's rows. It is returned, and figure() adds it to the
          // shared one; pushing to the shared list here would put the rows in twice.
          const rows = await serverUpdateFigure(path.join(tmp, 'update'), buffers, {
            runs: RUNS,
            stores,
          });
          if (missing)
            rows.push(
              notMeasured('6 server updates on S3: RSS growth', 'all correct, <= 1.25x', missing),
            );
          return rows;
        } finally {
          // Stops the gateway even when a measurement throws, before figure() turns the error into
          // a row.
          await ceph?.stop();
        }
      },
      firstLine,
    );

    await figure(
      `7 console pages at ${LARGE.toLocaleString('en')} bookings on SQLite and PostgreSQL: request -> last byte`,
      '<= 3x',
      () => consoleListFigure(path.join(tmp, 'console'), RUNS),
      firstLine,
    );
  } finally {
    // One at a time and in order. Calling each inside then() also catches one that throws at once,
    // so a failing cleanup neither stops the rest nor hides an error from the block above.
    for (const cleanup of cleanups)
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
  }

  const table = formatTable(rows);
  process.stdout.write(`\n${table}\n`);
  // Rows that have a value but no verdict are report-only and fall into none of the three counts.
  // Two passes, one failure, one report row and one row without a value print as 2 pass, 1 fail, 1
  // not measured.
  const counted = (p: boolean | null, measured = true) =>
    rows.filter((r) => r.pass === p && (r.value !== null) === measured).length;
  process.stdout.write(
    `\nbudgets: ${counted(true)} pass, ${counted(false)} fail, ${counted(null, false)} not measured\n`,
  );
  writeFileSync(
    path.join(ROOT, 'bench/results.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        command: 'npm run bench',
        machine: {
          cpu: cpus()[0]?.model,
          cores: cpus().length,
          memoryGB: Math.round(totalmem() / 1e9),
          node: process.version,
          chromium,
        },
        runs: RUNS,
        rows,
      },
      null,
      2,
    ) + '\n',
  );
}

// Reached by errors outside figure(), such as a browser that does not launch; the cleanups have
// run by then. A missed budget is not an error and leaves the exit code alone.
main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : err}\n`);
  process.exit(1);
});
