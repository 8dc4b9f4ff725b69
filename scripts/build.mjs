// npm run build [-- --native]: the production build into www/, for the server address in API_BASE_URL.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkApiBase } from './api-base.mjs';
import { preloadFirstScreens } from './first-screen-preload.mjs';

const args = process.argv.slice(2);
const native = args.includes('--native');
let base;
try {
  base = checkApiBase(process.env.API_BASE_URL, { native });
} catch (error) {
  process.stderr.write(`build stopped: ${error.message}\n`);
  process.exit(1);
}
// angular.json serves www/ itself; a folder given on the command line gets a browser/ inside.
const outputAt = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const served =
  outputAt === -1 ? 'www' : join(args[outputAt].split('=')[1] ?? args[outputAt + 1], 'browser');
const ngArgs = [
  'ng',
  'build',
  '--define',
  `API_BASE_URL=${JSON.stringify(base)}`,
  ...args.filter((a) => a !== '--native'),
];
// The builder's chunk optimizer merges the start-up's chunks: unmerged, the first screen needed 21
// scripts, of which the builder preloads at most 10, and the rest load one import after another.
const result = spawnSync('npx', ngArgs, {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
preloadFirstScreens(served, readdirSync(served));
