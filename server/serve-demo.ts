// The server with the demo drivers seeded into a database without drivers: `npm start` runs it once
// `npm run build:if-stale` has built the app, and `npm run dev` beside the app's own dev server.
import { serve } from './serve.ts';

serve({ demo: true }).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
