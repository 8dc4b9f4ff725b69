// Table operators: the console's accounts.
import type { Query } from './schema.ts';

export interface OperatorRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export class Operators {
  constructor(private readonly q: Query) {}

  async insert(row: {
    email: string;
    email_key: string;
    name: string;
    password_hash: string;
    created_at: string;
  }): Promise<number> {
    const { id } = await this.q
      .insertInto('operators')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.q
      .selectFrom('operators')
      .select(['id', 'email', 'name', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  byEmailKey(key: string): Promise<OperatorRow | undefined> {
    return this.q
      .selectFrom('operators')
      .select(['id', 'email', 'name', 'password_hash'])
      .where('email_key', '=', key)
      .executeTakeFirst();
  }

  async count(): Promise<number> {
    const { n } = await this.q
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
}
