/**
 * Bookings from a file: a JSON array of booking objects, or CSV (RFC 4180) with a header row whose
 * dotted names nest (`customer.name`). Every row is checked before any is stored, so the report
 * names each refused row and why, and a file with one bad row stores nothing.
 */
import { parse, type Info } from 'csv-parse/sync';
import { bookingIdKey } from '../booking-record.ts';
import type { OperatorDb } from '../db.ts';
import { bookingProblems } from '../booking-check.ts';
import { isPrototypeMember, prototypeMemberIn } from '../prototype-names.ts';
import type { Texts } from './i18n.ts';
import type { ConsoleStore } from './store.ts';

const MAX_IMPORT_ROWS = 10_000;
/** Deeper than any booking needs; the checks walk members recursively, so a deeper row could cost the stack. */
export const MAX_MEMBER_DEPTH = 8;

interface SourceRow {
  /** The row's number as the operator finds it in the file: the CSV line, the JSON array position from 1. */
  row: number;
  value: unknown;
}

export interface Refusal {
  row: number;
  id: string;
  reasons: string[];
}

interface Checked {
  accepted: { driverId: number; record: Record<string, unknown> }[];
  refused: Refusal[];
}

/** The rows of the file, or the reason the whole file is refused. */
export function readRows(source: string, t: Texts): SourceRow[] | string {
  const text = source.replace(/^\uFEFF/, '');
  const first = text.trimStart()[0];
  if (first === '[' || first === '{') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return t.fileUnreadable((err as Error).message);
    }
    if (!Array.isArray(parsed)) return t.notJsonArray;
    if (parsed.length > MAX_IMPORT_ROWS) return t.tooManyRows(MAX_IMPORT_ROWS);
    return parsed.map((value, i) => ({ row: i + 1, value }));
  }
  return csvRows(text, t);
}

/** CSV records with the line each starts on; a cell in quotes may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): { line: number; cells: string[] }[] | 'unclosed' {
  let parsed: { record: string[]; info: Info }[];
  try {
    // Line breaks become \n first: the parser counts a CRLF as two lines, and the report names lines.
    parsed = parse(text.replace(/\r\n?/g, '\n'), {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // The typings leave out the shape that `info: true` gives.
    }) as unknown as typeof parsed;
  } catch (err) {
    if ((err as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED') return 'unclosed';
    throw err;
  }
  // `lines` is where a record ends; a record's own line breaks lie between its start and there.
  return parsed.map(({ record, info }) => ({
    line: info.lines - record.join('').split('\n').length + 1,
    cells: record,
  }));
}

function csvRows(text: string, t: Texts): SourceRow[] | string {
  const records = parseCsv(text);
  if (records === 'unclosed') return t.csvQuote;
  const [header, ...data] = records;
  if (!header) return t.csvEmpty;
  const names = header.cells.map((name) => name.trim());
  const seen = new Set<string>();
  for (const name of names) {
    const path = name.split('.');
    if (path.length > MAX_MEMBER_DEPTH) return t.tooDeep(MAX_MEMBER_DEPTH);
    if (path.some(isPrototypeMember)) return t.reservedMember(name);
    if (seen.has(name)) return t.csvDuplicateHeader(name);
    seen.add(name);
  }
  if (data.length > MAX_IMPORT_ROWS) return t.tooManyRows(MAX_IMPORT_ROWS);
  return data.map(({ line, cells }) => {
    if (cells.length !== names.length)
      return { row: line, value: new CsvShape(t.csvColumns(cells.length, names.length)) };
    const value: Record<string, unknown> = Object.create(null);
    names.forEach((name, i) => {
      const cell = cells[i];
      // An empty cell is a member the booking does not have.
      if (cell === '' || name === '') return;
      const path = name.split('.');
      let target = value;
      for (const part of path.slice(0, -1)) {
        const next = target[part];
        target = (target[part] =
          next && typeof next === 'object' ? next : Object.create(null)) as Record<string, unknown>;
      }
      target[path.at(-1)!] =
        name === 'id' && /^(0|[1-9]\d{0,14})$/.test(cell) ? Number(cell) : cell;
    });
    return { row: line, value };
  });
}

/** A CSV line that could not be made into an object; its reason goes to the report. */
class CsvShape {
  constructor(readonly reason: string) {}
}

/** Whether a parsed value nests objects deeper than `limit`, found without recursion. */
function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [member, depth] = next;
    if (!member || typeof member !== 'object') continue;
    if (depth > limit) return true;
    for (const inner of Object.values(member)) stack.push([inner, depth + 1]);
  }
  return false;
}

/** The id's stored key, or null for an id the booking check refuses. */
function idKey(id: unknown): string | null {
  try {
    return bookingIdKey(id).key;
  } catch {
    return null;
  }
}

/** Checks every row against the database and the rest of the file; `defaultDriverId` takes rows that name no driver. */
export async function checkRows(
  rows: SourceRow[],
  defaultDriverId: number | null,
  db: OperatorDb,
  store: ConsoleStore,
  t: Texts,
): Promise<Checked> {
  const accepted: Checked['accepted'] = [];
  const refused: Refusal[] = [];
  const firstRowOf = new Map<string, number>();
  for (const { row, value } of rows) {
    if (value instanceof CsvShape) {
      refused.push({ row, id: '', reasons: [value.reason] });
      continue;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      refused.push({ row, id: '', reasons: [t.notAnObject] });
      continue;
    }
    if (deeperThan(value, MAX_MEMBER_DEPTH)) {
      refused.push({ row, id: '', reasons: [t.tooDeep(MAX_MEMBER_DEPTH)] });
      continue;
    }
    const reserved = prototypeMemberIn(value);
    if (reserved) {
      refused.push({ row, id: '', reasons: [t.reservedMember(reserved)] });
      continue;
    }
    const { driver, ...record } = value as Record<string, unknown>;
    const shownId = record.id === undefined ? '' : String(record.id);
    const reasons = bookingProblems(record, t);
    const key = idKey(record.id);
    if (key !== null) {
      const earlier = firstRowOf.get(key);
      if (earlier !== undefined) reasons.push(t.duplicateInFile(key, earlier));
      else if (await store.bookingExists(key)) reasons.push(t.duplicateId(key));
      if (earlier === undefined) firstRowOf.set(key, row);
    }
    let driverId: number | null = defaultDriverId;
    if (driver !== undefined && driver !== '') {
      const found = typeof driver === 'string' ? await db.getDriver(driver) : undefined;
      driverId = found?.id ?? null;
      if (!found) reasons.push(t.unknownDriver(String(driver)));
    } else if (driverId === null) reasons.push(t.noDriver);
    if (reasons.length) refused.push({ row, id: shownId, reasons });
    else accepted.push({ driverId: driverId!, record: { status: 'Pending', ...record } });
  }
  return { accepted, refused };
}
