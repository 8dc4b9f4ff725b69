// Figure 1: the production build's initial scripts, gzipped, against the bare login app (bench/bare/)
// and the Ionic starter (bench/reference/).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = path.resolve(import.meta.dirname, '..');

export type Build = 'app' | 'bare' | 'reference' | 'ionic-list';

/**
 * Runs `npx ng build` (through the app's own build script for the app) into `outDir`; resolves to the
 * served folder. The app talks to its own origin, whatever API_BASE_URL the shell has. The bare app
 * gets the app's public files (dictionaries, images) beside its scripts.
 */
export function ngBuild(which: Build, outDir: string): Promise<string> {
  const [cwd, command, args] =
    which === 'app'
      ? [ROOT, 'node', ['scripts/build.mjs', '--output-path', outDir, '--progress=false']]
      : [
          // The bare Ionic list is a second app of the Ionic starter's workspace.
          path.join(ROOT, 'bench', which === 'ionic-list' ? 'reference' : which),
          'npx',
          [
            '--no-install',
            'ng',
            'build',
            which,
            '--output-path',
            outDir,
            '--named-chunks',
            '--progress=false',
          ],
        ];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The references merge their chunks as the app's build does.
      env: {
        ...process.env,
        NG_CLI_ANALYTICS: 'false',
        API_BASE_URL: '',
        NG_BUILD_OPTIMIZE_CHUNKS: '1',
      },
    });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const served = path.join(outDir, 'browser');
      if (code === 0 && existsSync(path.join(served, 'index.html'))) {
        if (which === 'bare') cpSync(path.join(ROOT, 'public'), served, { recursive: true });
        resolve(served);
      } else reject(new Error(`${which} build failed (exit ${code}):\n${log.slice(-3000)}`));
    });
  });
}

export interface InitialScripts {
  files: string[];
  /**
   * Of these and of the first screens' route chunks with their static imports, those index.html
   * names neither as a script nor as a modulepreload: each waits for its importer.
   */
  chained: string[];
  rawBytes: number;
  gzipBytes: number;
}

/** A screen's route chunk as the builder names it with named chunks on, e.g. `login.page-…js`. */
export const FIRST_SCREENS: Record<Build, string[]> = {
  app: ['login.page', 'bookings.page'],
  bare: ['login.component'],
  reference: ['home.page'],
  'ionic-list': [],
};

/**
 * The scripts a first visit must run: those index.html loads and everything they import statically,
 * following `import … from "./x.js"` and `import "./x.js"` but not `import("./x.js")`; `screens`
 * names the route chunks a start can land on, which count for `chained` only.
 */
export function initialScripts(dir: string, screens: string[] = []): InitialScripts {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const named = new Set(
    [
      ...queue,
      ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
        (m) => m[1],
      ),
    ].map((file) => file.replace(/^\.?\//, '')),
  );
  const seen = staticGraph(dir, queue);
  const chunks = readdirSync(dir);
  const screenFiles = screens.flatMap((screen) => {
    const chunk = chunks.find((f) => f.startsWith(`${screen}-`) && f.endsWith('.js'));
    if (!chunk) throw new Error(`no ${screen} chunk in ${dir}`);
    return [...staticGraph(dir, [chunk])];
  });
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of seen) {
    const bytes = readFileSync(path.join(dir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  const files = [...seen].sort();
  const needed = new Set([...files, ...screenFiles]);
  return { files, chained: [...needed].filter((file) => !named.has(file)), rawBytes, gzipBytes };
}

function staticGraph(dir: string, roots: string[]): Set<string> {
  const queue = [...roots];
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g))
      queue.push(m[1]);
  }
  return seen;
}
