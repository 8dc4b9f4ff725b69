/**
 * Bookings from a file: a JSON array of booking objects, or CSV (RFC 4180) with a header row whose
 * dotted names nest (`customer.name`). Every row is checked before any is stored, so the report
 * names each refused row and why, and a file with one bad row stores nothing.
 */
import { parse, type Info } from 'csv-parse/sync';
import { bookingIdKey } from '../booking-record.ts';
import type { OperatorDb } from '../db.ts';
import { isPrototypeMember, prototypeMemberIn } from '../prototype-names.ts';
import type { Texts } from './i18n.ts';
import type { ConsoleStore } from './store.ts';

const MAX_IMPORT_ROWS = 10_000;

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
    if (name.split('.').some(isPrototypeMember)) return t.reservedMember(name);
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

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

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
    const reserved = prototypeMemberIn(value);
    if (reserved) {
      refused.push({ row, id: '', reasons: [t.reservedMember(reserved)] });
      continue;
    }
    const { driver, ...record } = value as Record<string, unknown>;
    const shownId = record.id === undefined ? '' : String(record.id);
    const reasons: string[] = [];
    let key: string | null = null;
    if (record.id === undefined || record.id === '') reasons.push(t.required(t.bookingId));
    else {
      try {
        key = bookingIdKey(record.id).key;
      } catch {
        reasons.push(t.invalidId);
      }
    }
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
    if (
      record.status !== undefined &&
      (typeof record.status !== 'string' || record.status.trim() === '')
    )
      reasons.push(t.invalidStatus);
    if (
      record.pick_date !== undefined &&
      (typeof record.pick_date !== 'string' || !DATE.test(record.pick_date))
    )
      reasons.push(t.invalidDate);
    if (
      record.pick_time !== undefined &&
      (typeof record.pick_time !== 'string' || !TIME.test(record.pick_time))
    )
      reasons.push(t.invalidTime);
    if (reasons.length) refused.push({ row, id: shownId, reasons });
    else accepted.push({ driverId: driverId!, record: { status: 'Pending', ...record } });
  }
  return { accepted, refused };
}
