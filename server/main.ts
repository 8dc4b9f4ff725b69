// `npm run serve`: the operator's way to run the server, on the data folder as it is. Never seeds demo data.
import { serve } from './serve.ts';

serve({ demo: false }).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
