// The filtered bookings as a CSV file, for a spreadsheet: every cell that a spreadsheet would read
// as a formula is neutralised (OWASP's CSV injection advice: a leading apostrophe).
import { Readable } from 'node:stream';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bookingFilter, LIST_QUERY } from './bookings.ts';
import type { ConsoleOptions } from './options.ts';
import { FILE_POLICY } from './proof-files.ts';
import { proofZip, safeName } from './proof-zip.ts';
import type { BookingLine } from './store.ts';

const DAY_QUERY = Type.Object({ date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }) });

/** Pages of this many rows are read in turn, so an export holds one page in memory. */
const EXPORT_PAGE = 500;

const COLUMNS: [string, (line: BookingLine) => unknown][] = [
  ['id', (l) => l.id],
  ['status', (l) => l.status],
  ['driver', (l) => l.driverEmail],
  ['driver_name', (l) => l.driverName],
  ['customer', (l) => l.customer],
  ['drop_off_point', (l) => l.dropOff],
  ['pick_date', (l) => l.pickDate],
  ['pick_time', (l) => l.pickTime],
  ['created_at', (l) => l.createdAt],
  ['completed_at', (l) => l.completedAt],
];

/** One CSV cell (RFC 4180), never read as a formula: =, +, -, @, tab or CR first gets a ' before it. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

const exportRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (
  app,
  { db, store, objects },
) => {
  app.get(
    '/export/bookings.csv',
    { schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const { filter } = await bookingFilter(db, request.query);
      async function* lines(): AsyncGenerator<string> {
        yield COLUMNS.map(([name]) => name).join(',') + '\r\n';
        let before: number | undefined;
        for (;;) {
          const page = await store.bookings({ ...filter, before, limit: EXPORT_PAGE }, false);
          for (const line of page.lines)
            yield COLUMNS.map(([, value]) => csvCell(value(line))).join(',') + '\r\n';
          if (page.olderThan === null) return;
          before = page.olderThan;
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="bookings.csv"')
        .send(Readable.from(lines()));
    },
  );

  // Every proof of the bookings picked up on one day, a folder per booking.
  app.get('/export/proofs.zip', { schema: { querystring: DAY_QUERY } }, async (request, reply) => {
    const { date } = request.query;
    const entries = [];
    let before: number | undefined;
    for (;;) {
      const page = await store.bookings({ date, before, limit: EXPORT_PAGE }, false);
      for (const line of page.lines) {
        const proofs = await store.proofsOf(line.rowId);
        const booking = proofs.length ? await db.bookingByRowId(line.rowId) : undefined;
        if (booking) entries.push({ booking, proofs, folder: `${safeName(line.id, line.rowId)}/` });
      }
      if (page.olderThan === null) break;
      before = page.olderThan;
    }
    return reply
      .header('content-security-policy', FILE_POLICY)
      .type('application/zip')
      .header('content-disposition', `attachment; filename="proofs-${date}.zip"`)
      .send(await proofZip(entries, objects, request.log));
  });
};

export default exportRoutes;
