// npm run build:if-stale: `npm run build` when www/ is missing or older than the app's sources, so
// that `npm start` serves the app as its sources are now without rebuilding it on every start.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'];
// angular.json's outputPath.
const index = join(root, 'www', 'index.html');

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target))
    newest = Math.max(newest, newestMtime(join(target, entry)));
  return newest;
}

const built = existsSync(index) ? statSync(index).mtimeMs : 0;
const sources = Math.max(...SOURCES.map((p) => newestMtime(join(root, p))));
if (built < sources) {
  process.stdout.write(
    built === 0
      ? 'www/ has no build yet: building the app\n'
      : 'The app changed since the last build: building it\n',
  );
  const result = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), '--progress=false'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    process.stderr.write('The app build failed.\n');
    process.exit(result.status ?? 1);
  }
  if (!existsSync(index)) {
    process.stderr.write(
      `The build finished without ${index}; check outputPath in angular.json.\n`,
    );
    process.exit(1);
  }
}
