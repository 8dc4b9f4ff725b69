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
const result = spawnSync('npx', ngArgs, { stdio: 'inherit' });
process.exit(result.status ?? 1);
