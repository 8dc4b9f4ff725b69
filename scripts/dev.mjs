// npm run dev: the app with live reload at http://localhost:4200, and the operator server with demo
// data restarting on every change to server/. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const api = process.env.API_PROXY_TARGET;
const children = [];
if (!api) {
  children.push(
    spawn('node', ['--watch-path=server', '--import', 'tsx', 'server/serve-demo.ts'], {
      stdio: 'inherit',
      env: { PORT: '8100', ...process.env },
    }),
  );
}
children.push(spawn('npx', ['ng', 'serve', ...process.argv.slice(2)], { stdio: 'inherit' }));

const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => (stop(), (process.exitCode ||= code ?? 0)));
