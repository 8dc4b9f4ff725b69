// Figure 1: the production build's initial scripts, gzipped, against the bare login app (bench/bare/)
// and the Ionic starter (bench/reference/).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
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
          ['--no-install', 'ng', 'build', which, '--output-path', outDir, '--progress=false'],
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
  /** Those index.html names neither as a script nor as a modulepreload: each waits for its importer. */
  chained: string[];
  rawBytes: number;
  gzipBytes: number;
}

/**
 * The scripts a first visit must run: those index.html loads and everything they import statically,
 * following `import … from "./x.js"` and `import "./x.js"` but not `import("./x.js")`.
 */
export function initialScripts(dir: string): InitialScripts {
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
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g))
      queue.push(m[1]);
  }
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of seen) {
    const bytes = readFileSync(path.join(dir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  const files = [...seen].sort();
  return { files, chained: files.filter((file) => !named.has(file)), rawBytes, gzipBytes };
}
