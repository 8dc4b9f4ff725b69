// npm run build [-- --native]: the production build into www/, for the server address in API_BASE_URL.
import { spawnSync } from 'node:child_process';
import { checkApiBase } from './api-base.mjs';

const args = process.argv.slice(2);
const native = args.includes('--native');
let base;
try {
  base = checkApiBase(process.env.API_BASE_URL, { native });
} catch (error) {
  process.stderr.write(`build stopped: ${error.message}\n`);
  process.exit(1);
}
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
process.exit(result.status ?? 1);
