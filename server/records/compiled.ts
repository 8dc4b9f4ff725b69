// The lookups every request makes, built once: building and compiling a query costs several
// times what SQLite takes to answer it.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Query } from './schema.ts';

/**
 * `build` runs once, on the first call, with stand-ins for its arguments; each call runs the
 * compiled text with its own arguments where the stand-ins were. Values written into the query
 * itself stay as compiled. No plugin rewrites this layer's queries, so one query id serves all.
 */
export function compiledOnce<A extends unknown[], R>(
  q: Query,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: number[] } | null = null;
  return async (...args) => {
    compiled ??= compile(build, args.length);
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]));
    const run: CompiledQuery<R> = { ...query, parameters };
    return (await q.executeQuery(run)).rows;
  };
}

/**
 * The texts compiledOnce made, each with a name: PostgreSQL keeps them prepared under it, parsed
 * and planned once a connection rather than at every call (see postgres.ts).
 */
export const statementNames = new Map<string, string>();

function compile<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
  arity: number,
): { query: CompiledQuery<R>; slots: number[] } {
  const standIns = Array.from({ length: arity }, () => ({}));
  const query = build(...(standIns as A)).compile();
  const slots = query.parameters.map((p) => standIns.indexOf(p as object));
  const lost = standIns.findIndex((s) => !query.parameters.includes(s));
  if (lost >= 0) throw new Error(`argument ${lost} is not a parameter of ${query.sql}`);
  if (!statementNames.has(query.sql))
    statementNames.set(query.sql, `compiled_${statementNames.size}`);
  return { query, slots };
}
