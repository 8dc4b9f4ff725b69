// The hot queries (a session's driver, the change stamp) are built and compiled once per engine:
// building a query costs more than SQLite takes to run it. Each run binds its values in the
// order the builder placed them.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Engine, Query } from './schema.ts';

export class Prepared<Row> {
  private readonly texts = new Map<Engine, string>();

  constructor(private readonly build: (q: Query) => Compilable<Row>) {}

  async rows(q: Query, engine: Engine, parameters: unknown[]): Promise<Row[]> {
    let text = this.texts.get(engine);
    if (text === undefined) this.texts.set(engine, (text = this.build(q).compile().sql));
    const { rows } = await q.executeQuery<Row>(
      CompiledQuery.raw(text, parameters) as CompiledQuery<Row>,
    );
    return rows;
  }
}
