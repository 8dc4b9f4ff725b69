// After the build: a modulepreload link in index.html for every script a first screen needs. The
// builder preloads only the start-up's own scripts; a screen's route is fetched once the router
// has run, and its imports only once that has arrived, one round trip after another.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The chunk of each screen a start can land on (named chunks): login, or the list when signed in. */
const FIRST_SCREENS = ['login.page', 'bookings.page'];

/** `file` and every script it imports statically, not `import()`. */
function staticGraph(dir, file) {
  const seen = new Set();
  const queue = [file];
  while (queue.length) {
    const next = queue.shift().replace(/^\.?\//, '');
    if (seen.has(next)) continue;
    seen.add(next);
    const code = readFileSync(join(dir, next), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g))
      queue.push(m[1]);
  }
  return seen;
}

/** The scripts index.html names, as a script or a modulepreload. */
function namedInIndex(html) {
  return new Set(
    [
      ...html.matchAll(
        /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+)"/g,
      ),
    ].map((m) => m[1].replace(/^\.?\//, '')),
  );
}

function chunkOf(files, screen) {
  return files.find((f) => f.startsWith(`${screen}-`) && f.endsWith('.js'));
}

export function preloadFirstScreens(dir, files) {
  const index = join(dir, 'index.html');
  let html = readFileSync(index, 'utf8');
  const named = namedInIndex(html);
  const wanted = new Set();
  for (const screen of FIRST_SCREENS) {
    const chunk = chunkOf(files, screen);
    if (!chunk) throw new Error(`no ${screen} chunk in ${dir}: is namedChunks on?`);
    for (const file of staticGraph(dir, chunk)) if (!named.has(file)) wanted.add(file);
  }
  const links = [...wanted].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // After the start-up's own script, which would otherwise wait behind them for a connection.
  html = html.replace(
    /<script\b[^>]*\bsrc="[^"]+"[^>]*type="module"[^>]*><\/script>/,
    (script) => script + links,
  );
  writeFileSync(index, html);
  return [...wanted];
}
