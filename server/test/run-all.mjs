// Node 20's test runner takes only .js/.mjs/.cjs files from a directory, so
// `node --import tsx --test server/test/` would find none of the .test.ts files.
// This file is what it finds: it loads them all into one process. Runners that
// pick up .ts files themselves (type stripping on) skip it to avoid a second run.
import { readdirSync } from 'node:fs';

if (!process.features.typescript) {
  const files = readdirSync(new URL('.', import.meta.url))
    .filter((f) => f.endsWith('.test.ts'))
    .sort();
  for (const file of files) await import(new URL(file, import.meta.url).href);
}
