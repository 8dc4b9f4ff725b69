// `npm start`: rebuild the app when its sources are newer than www/, then serve both, with the demo
// drivers seeded into a database that has no drivers yet.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, REPO_ROOT } from './config.ts';
import { serve } from './serve.ts';

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function buildApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'build'], { cwd: REPO_ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`ng build failed (${signal ?? `exit code ${code}`}); the server was not started`)),
    );
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const index = path.join(config.wwwDir, 'index.html');
  if (!existsSync(path.join(REPO_ROOT, 'angular.json'))) {
    console.log('No angular.json yet: skipping the app build; serving the API only (and www/ if it exists).');
  } else {
    const built = existsSync(index) ? statSync(index).mtimeMs : 0;
    const sources = Math.max(...['src', 'public', 'angular.json'].map((p) => newestMtime(path.join(REPO_ROOT, p))));
    if (built < sources) {
      console.log(built === 0 ? `${index} is missing: running ng build` : 'App sources changed since the last build: running ng build');
      await buildApp();
      if (!existsSync(index)) {
        console.warn(`ng build finished but ${index} was not produced; check outputPath in angular.json. Serving the API only.`);
      }
    }
  }
  await serve({ demo: true });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
