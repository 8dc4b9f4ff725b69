// Tables login_failures and login_trusted: the per-account sign-in throttle, shared by every
// process. A failure is counted by one upsert, so guesses made on several processes all count.
import { sql } from 'kysely';
import type { Query } from './schema.ts';

export interface AccountFailures {
  failures: number;
  backoffs: number;
  lockedUntil: string;
  lastFailure: string;
}

export class LoginFailures {
  constructor(private readonly q: Query) {}

  /** The account's failures, unless its last one is older than `forgetBefore`. */
  async of(account: string, forgetBefore: string): Promise<AccountFailures | undefined> {
    const row = await this.q
      .selectFrom('login_failures')
      .selectAll()
      .where('account', '=', account)
      .where('last_failure', '>=', forgetBefore)
      .executeTakeFirst();
    return (
      row && {
        failures: row.failures,
        backoffs: row.backoffs,
        lockedUntil: row.locked_until,
        lastFailure: row.last_failure,
      }
    );
  }

  /**
   * Counts one failure (starting afresh after `forgetBefore`) and, where `lockFor` gives a time,
   * locks the account until then and counts one more backoff; all in one transaction.
   */
  fail(
    account: string,
    at: string,
    forgetBefore: string,
    lockFor: (failures: number, backoffs: number) => string | null,
  ): Promise<void> {
    const work = async (q: Query) => {
      const row = await q
        .insertInto('login_failures')
        .values({ account, failures: 1, backoffs: 0, locked_until: '', last_failure: at })
        .onConflict((oc) =>
          oc.column('account').doUpdateSet({
            failures: sql`CASE WHEN login_failures.last_failure < ${forgetBefore} THEN 1 ELSE login_failures.failures + 1 END`,
            backoffs: sql`CASE WHEN login_failures.last_failure < ${forgetBefore} THEN 0 ELSE login_failures.backoffs END`,
            locked_until: sql`CASE WHEN login_failures.last_failure < ${forgetBefore} THEN '' ELSE login_failures.locked_until END`,
            last_failure: at,
          }),
        )
        .returning(['failures', 'backoffs'])
        .executeTakeFirstOrThrow();
      const until = lockFor(row.failures, row.backoffs);
      if (until === null) return;
      await q
        .updateTable('login_failures')
        .set({ locked_until: until, backoffs: sql`backoffs + 1` })
        .where('account', '=', account)
        .execute();
    };
    return this.q.isTransaction ? work(this.q) : this.q.transaction().execute(work);
  }

  /** Failures from this address since the account's driver signed in from it; undefined if never. */
  async trusted(account: string, address: string): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('login_trusted')
      .select('failures')
      .where('account', '=', account)
      .where('address', '=', address)
      .executeTakeFirst();
    return row?.failures;
  }

  async trustedFailed(account: string, address: string): Promise<void> {
    await this.q
      .updateTable('login_trusted')
      .set({ failures: sql`failures + 1` })
      .where('account', '=', account)
      .where('address', '=', address)
      .execute();
  }

  /** The address signed in to the account; only the `keep` latest addresses of an account are kept. */
  async trust(account: string, address: string, at: string, keep: number): Promise<void> {
    await this.q
      .insertInto('login_trusted')
      .values({ account, address, failures: 0, signed_in_at: at })
      .onConflict((oc) =>
        oc.columns(['account', 'address']).doUpdateSet({ failures: 0, signed_in_at: at }),
      )
      .execute();
    await this.q
      .deleteFrom('login_trusted')
      .where('account', '=', account)
      .where(
        'address',
        'not in',
        this.q
          .selectFrom('login_trusted')
          .select('address')
          .where('account', '=', account)
          .orderBy('signed_in_at', 'desc')
          .limit(keep),
      )
      .execute();
  }

  /** Forgets failures older than `failedBefore` and addresses last signed in from before `trustedBefore`. */
  async purge(failedBefore: string, trustedBefore: string): Promise<void> {
    await this.q.deleteFrom('login_failures').where('last_failure', '<', failedBefore).execute();
    await this.q.deleteFrom('login_trusted').where('signed_in_at', '<', trustedBefore).execute();
  }
}
