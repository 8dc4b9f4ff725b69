// Table bookings: each delivery job with the operator's record, its status and its completion.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { bookingOrder, byteOrder, jsonArray, listItemJson, recordMember } from './dialect.ts';
import { Proofs, type NewProof } from './proofs.ts';
import type { BookingsTable, Engine, Query } from './schema.ts';
import { SEARCH_TEXT, searchIndexed } from './sqlite-migrations.ts';

export interface BookingRow {
  id: number;
  driver_id: number;
  driver_email: string;
  ext_id: string;
  ext_id_kind: 'number' | 'text';
  status: string;
  record: string;
  completed_at: string | null;
  door_completed_at: string | null;
  idempotency_key: string | null;
}

export type NewBookingRow = Omit<
  BookingsTable,
  'id' | 'completed_at' | 'door_completed_at' | 'idempotency_key'
>;

export interface Completion {
  /** When the server received the completion. */
  receivedAt: Date;
  /** The phone's own time of the tap, kept as it was sent. */
  doorTime?: string | null;
  idempotencyKey?: string | null;
}

export interface PageFilter {
  status?: string;
  driverId?: number;
  /** pick_date, YYYY-MM-DD */
  date?: string;
  /**
   * Text in the booking id, customer name or phone, pick-up or drop-off address (any case).
   */
  q?: string;
  /** Rows older than this row id (the next page), or newer (the previous page). */
  before?: number;
  after?: number;
  limit: number;
}

/** Searches shorter than this are too short for the trigram index: they scan. */
export const SEARCH_MIN_LENGTH = 3;
/** The members a search looks in besides the booking id. */
const SEARCHED = [
  ['customer', 'name'],
  ['customer', 'phone'],
  ['pickup_point_location'],
  ['drop_off_point'],
];
/** Between the searched members in PostgreSQL's search_text: a search that holds it finds nothing. */
const SEARCH_SEPARATOR = '\x1f';
/** Where SQLite's search plans change (see SqlitePlan). */
export interface PlanLimits {
  /** Up to this many bookings with a search's longest word are tested one by one. */
  fewMatches: number;
  /** Up to this many bookings in a status are walked for a search under it. */
  fewInStatus: number;
}
const PLAN_LIMITS: PlanLimits = { fewMatches: 200, fewInStatus: 20_000 };

/**
 * How SQLite answers a search. Its trigram index is walked in row id order ('index'); where that
 * would read far more entries than the answer holds, the few bookings with the longest word are
 * tested one by one ('rows'), or a rare status's bookings are walked in row id order and tested
 * from the index that holds their text ('status'). Testing outside the trigram index folds ASCII
 * letters only, so it serves only texts whose other characters have no case.
 */
type SqlitePlan =
  | { kind: 'index'; match: string }
  | { kind: 'rows'; ids: number[]; test: boolean }
  | { kind: 'status' };

export interface PageRow {
  id: number;
  ext_id: string;
  ext_id_kind: 'number' | 'text';
  status: string;
  pick_date: string | null;
  pick_time: string | null;
  created_at: string;
  completed_at: string | null;
  driver_name: string;
  driver_email: string;
  customer: unknown;
  drop_off: unknown;
}

export class Bookings {
  constructor(
    private readonly q: Query,
    private readonly engine: Engine,
    private readonly limits = PLAN_LIMITS,
  ) {}

  /** The same records searched with other limits: each plan gives the same answer. */
  withPlanLimits(limits: PlanLimits): Bookings {
    return new Bookings(this.q, this.engine, limits);
  }

  private rows() {
    return this.q
      .selectFrom('bookings as b')
      .innerJoin('drivers as d', 'd.id', 'b.driver_id')
      .select([
        'b.id',
        'b.driver_id',
        'd.email as driver_email',
        'b.ext_id',
        'b.ext_id_kind',
        'b.status',
        'b.record',
        'b.completed_at',
        'b.door_completed_at',
        'b.idempotency_key',
      ]);
  }

  async insert(row: NewBookingRow): Promise<number> {
    const { id } = await this.q
      .insertInto('bookings')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Many rows in statements of many rows each: an import of a million takes seconds, not minutes. */
  async insertMany(rows: NewBookingRow[]): Promise<void> {
    // Within both engines' limits on bound values (SQLite 32,766; PostgreSQL 65,535).
    const perStatement = 1000;
    for (let i = 0; i < rows.length; i += perStatement)
      await this.q
        .insertInto('bookings')
        .values(rows.slice(i, i + perStatement))
        .execute();
  }

  async exists(extId: string): Promise<boolean> {
    const row = await this.q
      .selectFrom('bookings')
      .select('id')
      .where('ext_id', '=', extId)
      .executeTakeFirst();
    return row !== undefined;
  }

  byRowId(rowId: number): Promise<BookingRow | undefined> {
    return this.rows().where('b.id', '=', rowId).executeTakeFirst();
  }

  byExtId(extId: string): Promise<BookingRow | undefined> {
    return this.rows().where('b.ext_id', '=', extId).executeTakeFirst();
  }

  /** The booking whose completion carried this key. */
  findByIdempotencyKey(key: string): Promise<BookingRow | undefined> {
    return this.rows().where('b.idempotency_key', '=', key).executeTakeFirst();
  }

  /** One driver's bookings in one status, in the app's order. */
  listOf(driverId: number, status: string): Promise<BookingRow[]> {
    return this.rows()
      .where('b.driver_id', '=', driverId)
      .where('b.status', '=', status)
      .orderBy(bookingOrder(this.engine))
      .execute();
  }

  /** The same list as one JSON array put together by the database, and how many are completed. */
  async listJson(driverId: number, status: string): Promise<{ items: Buffer; completed: number }> {
    const item = listItemJson(this.engine, JSON.stringify(status));
    const result = await sql<{ items: Buffer; completed: number | string }>`SELECT
        ${jsonArray(this.engine, item, bookingOrder(this.engine))} AS items,
        count(b.completed_at) AS completed
      FROM bookings b WHERE b.driver_id = ${driverId} AND b.status = ${status}`.execute(this.q);
    const { items, completed } = result.rows[0]!;
    return { items, completed: Number(completed) };
  }

  /** The operator's view: by driver e-mail, then in the app's order. */
  find(filter: { driverId?: number; status?: string }): Promise<BookingRow[]> {
    let query = this.rows();
    if (filter.driverId !== undefined) query = query.where('b.driver_id', '=', filter.driverId);
    if (filter.status !== undefined) query = query.where('b.status', '=', filter.status);
    return query
      .orderBy(byteOrder(this.engine, 'd.email_key'))
      .orderBy(bookingOrder(this.engine))
      .execute();
  }

  /**
   * Marks the booking Completed and records its proofs in one transaction. The status check is
   * part of the UPDATE, so of two racing requests, in this process or another, only one wins.
   */
  complete(rowId: number, proofs: NewProof[], completion: Completion): Promise<boolean> {
    const at = completion.receivedAt.toISOString();
    const work = async (q: Query) => {
      const result = await q
        .updateTable('bookings')
        .set({
          status: 'Completed',
          completed_at: at,
          door_completed_at: completion.doorTime ?? null,
          idempotency_key: completion.idempotencyKey ?? null,
        })
        .where('id', '=', rowId)
        .where('status', '=', 'Pending')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await new Proofs(q).insert(rowId, proofs, at);
      return true;
    };
    return this.q.isTransaction ? work(this.q) : this.q.transaction().execute(work);
  }

  /**
   * Changes a booking the operator saw in status `seen`, unless it has moved on since (completed
   * by the driver meanwhile, or changed by another operator): false then, and nothing changed.
   */
  async change(
    rowId: number,
    seen: string,
    set: Partial<
      Pick<BookingsTable, 'driver_id' | 'status' | 'record' | 'pick_date' | 'pick_time'>
    >,
  ): Promise<boolean> {
    const result = await this.q
      .updateTable('bookings')
      .set(set)
      .where('id', '=', rowId)
      .where('status', '=', seen)
      .where('status', '!=', 'Completed')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async removeOfDriver(driverId: number): Promise<number> {
    const result = await this.q
      .deleteFrom('bookings')
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** How many bookings the filter takes, counted up to `cap` + 1 only: past it the page says "cap+". */
  async count(filter: PageFilter, cap: number): Promise<number> {
    const plan = await this.plan(filter);
    const { n } = await this.q
      .selectFrom(
        this.matching(filter, plan)
          .select(key(plan).as('id'))
          .limit(cap + 1)
          .as('taken'),
      )
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /**
   * The console's pages, newest first by row id. Only the filters given are in the statement, so
   * the database can walk the index that fits instead of scanning every row; paging by row id
   * costs the same on the last page as on the first.
   */
  async page(filter: PageFilter, backwards: boolean): Promise<PageRow[]> {
    const plan = await this.plan(filter);
    const rowId = key(plan);
    const order = backwards ? 'asc' : 'desc';
    let taken = this.matching(filter, plan);
    if (filter.before !== undefined) taken = taken.where(rowId, '<', filter.before);
    else if (backwards && filter.after !== undefined) taken = taken.where(rowId, '>', filter.after);
    // PostgreSQL walks a status's bookings newest first and tests each one's text in the index
    // that holds it beside the status, reading the table for the page's rows alone. Asked for the
    // rows' other columns in the same statement, it would read every booking it tests.
    const walked =
      this.engine === 'postgres' && filter.status !== undefined && textSearch(filter.q) !== null
        ? this.q.selectFrom('bookings as b').where(
            'b.id',
            'in',
            taken
              .select('b.id')
              .orderBy(rowId, order)
              .limit(filter.limit + 1),
          )
        : taken;
    return walked
      .innerJoin('drivers as d', 'd.id', 'b.driver_id')
      .select([
        'b.id',
        'b.ext_id',
        'b.ext_id_kind',
        'b.status',
        'b.pick_date',
        'b.pick_time',
        'b.created_at',
        'b.completed_at',
        'd.name as driver_name',
        'd.email as driver_email',
        recordMember(this.engine, ['customer', 'name']).as('customer'),
        recordMember(this.engine, ['drop_off_point']).as('drop_off'),
      ])
      .orderBy(rowId, order)
      .limit(filter.limit + 1)
      .execute();
  }

  /** SQLite's plan for a search (see SqlitePlan); null where there is none to choose. */
  private async plan(filter: PageFilter): Promise<SqlitePlan | null> {
    const text = textSearch(filter.q);
    if (this.engine !== 'sqlite' || text === null) return null;
    const word = longestWord(text);
    const folds = foldsAsAscii(text);
    if (word === text || folds) {
      const found = await this.q
        .selectFrom(sql<{ rowid: number }>`bookings_search`.as('s'))
        .select('s.rowid')
        .where(sql<SqlBool>`bookings_search MATCH ${ftsPhrase(word)}`)
        .limit(this.limits.fewMatches + 1)
        .execute();
      if (found.length <= this.limits.fewMatches)
        return { kind: 'rows', ids: found.map((r) => r.rowid), test: word !== text };
    }
    if (filter.status !== undefined && folds && (await this.fewInStatus(filter.status)))
      return { kind: 'status' };
    return { kind: 'index', match: ftsQuery(text) };
  }

  private async fewInStatus(status: string): Promise<boolean> {
    const { n } = await this.q
      .selectFrom(
        this.q
          .selectFrom('bookings as b')
          .select('b.id')
          .where('b.status', '=', status)
          .limit(this.limits.fewInStatus + 1)
          .as('taken'),
      )
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n) <= this.limits.fewInStatus;
  }

  /**
   * A search under a trigram, which no index can find without a scan: in row id order, so that a
   * page ends the scan at its limit where matches are common. Two-character names are everyday
   * Chinese, so it still looks in every searched member, not the booking id alone.
   */
  private shortSearch(q: string): RawBuilder<SqlBool> {
    if (q.includes(SEARCH_SEPARATOR)) return sql<SqlBool>`b.ext_id = ${q}`;
    if (this.engine === 'postgres') return sql<SqlBool>`strpos(b.search_text, lower(${q})) > 0`;
    // LIKE's own characters in the text are matched as themselves.
    const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const members = [sql`b.ext_id`, ...SEARCHED.map((names) => recordMember('sqlite', names))];
    return sql<SqlBool>`(${sql.join(
      members.map((m) => sql`lower(${m}) LIKE ${pattern} ESCAPE '\\'`),
      sql` OR `,
    )})`;
  }

  /** The bookings the filter takes, on SQLite by the search's plan. */
  private matching(filter: PageFilter, plan: SqlitePlan | null) {
    const text = textSearch(filter.q);
    const base =
      plan?.kind === 'index'
        ? this.q
            .selectFrom(sql<{ rowid: number }>`bookings_search`.as('s'))
            .innerJoin('bookings as b', 'b.id', 's.rowid')
            .where(sql<SqlBool>`bookings_search MATCH ${plan.match}`)
        : plan?.kind === 'status'
          ? // The planner would take the narrower status index and read each row's JSON.
            this.q.selectFrom(
              sql<BookingsTable>`bookings`.as<'b'>(sql`b INDEXED BY bookings_status_search`),
            )
          : this.q.selectFrom('bookings as b');
    return base.where((eb) => {
      const where: Expression<SqlBool>[] = [];
      if (plan?.kind === 'rows')
        where.push(plan.ids.length ? eb('b.id', 'in', plan.ids) : sql<SqlBool>`0`);
      if (plan?.kind === 'status') where.push(sql<SqlBool>`${sql.raw(searchIndexed('b'))}`);
      if ((plan?.kind === 'rows' && plan.test) || plan?.kind === 'status')
        where.push(sql<SqlBool>`instr(${sql.raw(SEARCH_TEXT)}, lower(${text})) > 0`);
      if (filter.status !== undefined) where.push(eb('b.status', '=', filter.status));
      if (filter.driverId !== undefined) where.push(eb('b.driver_id', '=', filter.driverId));
      if (filter.date !== undefined) where.push(eb('b.pick_date', '=', filter.date));
      if (filter.q !== undefined && text === null) where.push(this.shortSearch(filter.q));
      if (this.engine === 'postgres' && text !== null) {
        // LIKE's own characters in the text are matched as themselves.
        const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // The index looks up the longest word alone: a word every booking has ("+65") costs a
        // walk over every booking's entry. The whole text is then checked on what it found.
        const word = longestWord(text);
        where.push(sql<SqlBool>`b.search_text LIKE lower(${like(word)}) ESCAPE '\\'`);
        // strpos, not a second LIKE: the planner guesses it takes a third, where a second LIKE's
        // guess would make a common word look rare and send it the index's every match to sort.
        if (word !== text) where.push(sql<SqlBool>`strpos(b.search_text, lower(${text})) > 0`);
      }
      return eb.and(where);
    });
  }
}

/** The longest run of the text without white space, where it has three characters or more. */
function longestWord(text: string): string {
  const words = text.split(/\s+/).sort((a, b) => [...b].length - [...a].length);
  return [...words[0]].length >= SEARCH_MIN_LENGTH ? words[0] : text;
}

/** The row id to order and page by: the search index's own where it leads, so that it stops early. */
function key(plan: SqlitePlan | null): RawBuilder<number> {
  return plan?.kind === 'index' ? sql<number>`s.rowid` : sql<number>`b.id`;
}

const ftsPhrase = (t: string) => `"${t.replaceAll('"', '""')}"`;

/**
 * The text as one FTS5 phrase, led by its longest word as a phrase of its own: the engine then
 * steps by that word's bookings, not by those of a word every booking has.
 */
function ftsQuery(text: string): string {
  const word = longestWord(text);
  return word === text ? ftsPhrase(text) : `${ftsPhrase(word)} AND ${ftsPhrase(text)}`;
}

/**
 * Whether SQLite's lower(), which folds ASCII letters only, compares this text as the trigram
 * index does: every other character has no case (digits, signs, Chinese).
 */
function foldsAsAscii(text: string): boolean {
  return [...text].every((c) => c < '\x80' || (c.toLowerCase() === c && c.toUpperCase() === c));
}

/**
 * What a search asks the trigram index for, or null where no index can help: shorter than a
 * trigram (see shortSearch).
 */
export function textSearch(q: string | undefined): string | null {
  if (q === undefined || [...q].length < SEARCH_MIN_LENGTH || q.includes(SEARCH_SEPARATOR))
    return null;
  return q;
}
