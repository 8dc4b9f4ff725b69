// The server with the demo drivers seeded into a database without drivers, as `npm start` runs it,
// without the app build: for `npm run dev`, which serves the app itself.
import { serve } from './serve.ts';

serve({ demo: true }).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
