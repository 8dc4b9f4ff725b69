// What the console and the CLI refuse, and that each way in refuses it alike: a bad booking by
// form, import or `ops add-bookings`; weak passwords; an import too deep to read. And how the
// console shows times and statuses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { loadConfig } from '../config.ts';
import {
  bearer,
  dataUrl,
  driverToken,
  pngBytes,
  DEMO_EMAIL,
  runOps,
  startServer,
  type TestServer,
} from './helpers.ts';
import { Browser, importFile, OPERATOR_PASSWORD } from './console-browser.ts';

/**
 * Sends bad and good input through the console as a signed-in operator and through the CLI on the
 * same data folder, then compares the exact wording of the answers and reads the database to see
 * that refused input left nothing. Page text goes through `problemsOf` and `decode`, so reasons
 * are compared as an operator would read them. The tests share one server and one operator
 * browser: booking 1041 must stay unchanged until the completion test uses it, and a test that
 * switches the language cookie has to switch it back.
 */
let server: TestServer;
let operator: Browser;

before(async () => {
  server = await startServer({
    DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    CONSOLE_TIME_ZONE: 'Asia/Singapore',
  });
  operator = new Browser(server.origin);
  await operator.signIn();
});
after(() => server?.stop());

/**
 * `&amp;` must come last. The text `&lt;` is escaped as `&amp;lt;`; undoing the ampersand first
 * would give `&lt;` and then `<`, which is not what was written.
 */
const decode = (html: string) =>
  html
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The problems a console page lists, as one text. */
function problemsOf(html: string): string {
  // Items are joined in page order, so a comparison with the result checks the number and order of
  // the problems as well as their words. An item with markup inside does not match `[^<]*` and
  // drops out, which makes the comparison fail.
  const list = /data-testid="problems">[\s\S]*?<ul>([\s\S]*?)<\/ul>/.exec(html);
  assert.ok(list, 'the page lists no problems');
  return [...list[1].matchAll(/<li>([^<]*)<\/li>/g)].map((m) => decode(m[1])).join(' ');
}

describe('a new booking is checked alike by the form, the import and ops add-bookings', () => {
  // `reasons` holds the full list for a booking: a second problem must be reported along with the
  // first. For 1041 the time lacks its leading zero and the id is taken, so two sentences are
  // expected.
  const cases: { name: string; booking: Record<string, string>; reasons: string }[] = [
    {
      name: 'a date and a time that are none',
      booking: { id: 'BAD-1', pick_date: 'tomorrow', pick_time: '99:99' },
      reasons: 'The pick-up date must be YYYY-MM-DD. The pick-up time must be HH:MM.',
    },
    {
      name: 'an id too long',
      booking: { id: 'x'.repeat(101) },
      reasons:
        'The booking id must be a whole number or a text of 1 to 100 characters without surrounding spaces.',
    },
    {
      name: 'an id taken',
      booking: { id: '1041', pick_time: '9:30' },
      reasons: 'The pick-up time must be HH:MM. Booking 1041 already exists.',
    },
  ];

  for (const { name, booking, reasons } of cases) {
    it(name, async () => {
      const driver = (await server.db.getDriver(DEMO_EMAIL))!;
      // A form can only send text, while the JSON rows can hold a number: '1041' becomes 1041 for
      // the import, the CLI and the lookups, and 'BAD-1' stays text.
      const record = { ...booking, id: /^\d+$/.test(booking.id) ? Number(booking.id) : booking.id };
      // The record before the three attempts: undefined for a new id, the existing booking for
      // 1041. The last assertion compares against it, so a refused booking may neither be created
      // nor overwrite the one that is there.
      const stored = (await server.db.getBooking(record.id))?.record;
      const form = await operator.post(
        '/console/bookings',
        { driver: driver.email, ...booking },
        { from: '/console/bookings/new' },
      );
      assert.equal(form.status, 400);
      assert.equal(problemsOf(await form.text()), reasons);

      const imported = await importFile(
        operator,
        'one.json',
        JSON.stringify([record]),
        driver.email,
      );
      assert.equal(imported.status, 422);
      // Skips the first two cells of the refused row and captures the third, the reason. If no row
      // matches, the empty fallback fails the comparison.
      const row =
        /<tr data-testid="refused-row">(?:<td[^>]*>[^<]*<\/td>){2}<td[^>]*>([^<]*)<\/td>/.exec(
          await imported.text(),
        );
      assert.equal(decode(row?.[1] ?? ''), reasons);

      const file = path.join(server.dataDir, 'one.json');
      await writeFile(file, JSON.stringify([record]));
      const cli = await runOps(server.dataDir, [
        'add-bookings',
        '--driver',
        DEMO_EMAIL,
        '--file',
        file,
      ]);
      assert.notEqual(cli.code, 0);
      // Only the first line is compared, since the CLI may print more after it; the row number and
      // id stand in front of the same reason.
      assert.equal(cli.out.split('\n')[0], `Row 1 (id ${record.id}): ${reasons}`);
      assert.deepEqual((await server.db.getBooking(record.id))?.record, stored);
    });
  }
});

describe('every form that chooses a driver names them by e-mail', () => {
  const OFF_EMAIL = 'off@driver.test';
  // A second browser, because the language is a cookie and each Browser keeps its own; the same
  // post can then be checked in both languages side by side.
  let zhOperator: Browser;
  before(async () => {
    // The driver has to exist and then be disabled, so that its refusal is told apart from that of
    // an unknown e-mail.
    await server.db.addDriver({ email: OFF_EMAIL, name: 'Off', password: 'off-pass-1' });
    await server.db.setDriverDisabled(OFF_EMAIL, true);
    await server.db.addBookings(DEMO_EMAIL, [{ id: 'LOOK-0' }]);
    zhOperator = new Browser(server.origin);
    zhOperator.setCookie('console_lang', 'zh');
    await zhOperator.signIn();
  });

  // Each form with the e-mail typed in, the status it is given back with, and what else it keeps.
  const forms: [string, (as: Browser, driver: string) => Promise<Response>, number, string?][] = [
    [
      'a new booking',
      (as, driver) =>
        as.post(
          '/console/bookings',
          { driver, id: 'LOOK-1', customer_name: 'Kept Name' },
          { from: '/console/bookings/new' },
        ),
      400,
      'value="Kept Name"',
    ],
    [
      'a reassignment',
      (as, driver) => as.post('/console/bookings/LOOK-0/reassign', { seen: 'Pending', driver }),
      400,
    ],
    [
      'an import',
      (as, driver) => importFile(as, 'look.json', JSON.stringify([{ id: 'LOOK-2' }]), driver),
      422,
    ],
  ];
  // The address with `<b>` in it is there for escaping: it comes back both in the reason and in
  // the input's value.
  const emails: [string, string, string][] = [
    ['ghost@driver.test', 'No driver ghost@driver.test.', '没有司机 ghost@driver.test。'],
    [
      OFF_EMAIL,
      `Driver ${OFF_EMAIL} is disabled: enable them on the Drivers page or choose another driver.`,
      `司机 ${OFF_EMAIL} 已停用：请在“司机”页启用，或选择其他司机。`,
    ],
    ['<b>@ghost.test', 'No driver <b>@ghost.test.', '没有司机 <b>@ghost.test。'],
  ];

  // Each form is posted six times, three addresses by two languages, and has to answer alike each
  // time.
  for (const [form, post, status, kept] of forms)
    it(`${form}: an unknown or disabled driver gives the form back with the reason`, async () => {
      for (const [email, en, zh] of emails)
        for (const [as, reason] of [
          [operator, en],
          [zhOperator, zh],
        ] as const) {
          const answer = await post(as, email);
          assert.equal(answer.status, status);
          const html = await answer.text();
          assert.equal(problemsOf(html), reason);
          assert.ok(!html.includes('<b>'), 'the typed address reached the page as markup');
          // The pattern needs `name` before `value` within the tag; with the attributes the other
          // way round it finds nothing and the comparison fails.
          const field = /<input [^>]*name="driver"[^>]*value="([^"]*)"/.exec(html);
          assert.equal(decode(field?.[1] ?? ''), email, 'the typed address is kept');
          if (kept) assert.ok(html.includes(kept), 'the other fields are kept');
          assert.ok(!/<select[^>]*name="driver"/.test(html), 'no list of every driver');
        }
      // Checked once after all six posts: no booking was created under either id, and LOOK-0 still
      // belongs to its first driver.
      assert.equal(await server.db.getBooking('LOOK-1'), undefined);
      assert.equal(await server.db.getBooking('LOOK-2'), undefined);
      const moved = await server.db.getBooking('LOOK-0');
      assert.equal(moved?.driverId, (await server.db.getDriver(DEMO_EMAIL))!.id);
    });

  it('a field sent twice gives the form back with the reason, not a bare error', async () => {
    // Built by hand instead of with `post`, whose fields are an object and so cannot hold the same
    // name twice.
    const body = new URLSearchParams({ _csrf: await operator.token('/console/bookings/new') });
    body.append('driver', DEMO_EMAIL);
    body.append('driver', DEMO_EMAIL);
    body.append('customer_name', 'Kept Name');
    const answer = await operator.request('/console/bookings', { method: 'POST', body });
    assert.equal(answer.status, 400);
    const html = await answer.text();
    assert.equal(
      problemsOf(html),
      'The form\'s field "driver" could not be read: send it once, as text.',
    );
    assert.ok(html.includes('value="Kept Name"'));
    // The token is checked before the form: without it, not even the refusal is shown.
    body.delete('_csrf');
    const forged = await operator.request('/console/bookings', { method: 'POST', body });
    assert.equal(forged.status, 403);
    assert.ok(!(await forged.text()).includes('Kept Name'));
  });
});

describe('weak passwords are refused, for drivers and operators', () => {
  // 'short-1' has 7 characters, one too few; '12345678' has exactly 8, so it passes the length
  // rule and is refused for being on the list.
  const weak: [string, string][] = [
    ['short-1', 'The password needs 8 characters or more.'],
    ['        ', 'The password cannot be only spaces.'],
    ['12345678', 'That password is on a list of common passwords; choose another.'],
    ['Password1', 'That password is on a list of common passwords; choose another.'],
  ];
  for (const [password, reason] of weak) {
    it(JSON.stringify(password), async () => {
      const added = await operator.post(
        '/console/drivers',
        { email: 'weak@driver.test', name: 'Weak', password },
        { from: '/console/drivers' },
      );
      assert.equal(added.status, 400);
      assert.equal(problemsOf(await added.text()), reason);
      assert.equal(await server.db.getDriver('weak@driver.test'), undefined);

      const cli = await runOps(
        server.dataDir,
        ['add-operator', '--email', 'weak@ops.test', '--name', 'Weak'],
        { OPS_PASSWORD: password },
      );
      assert.notEqual(cli.code, 0);
      // The whole output is compared, so the CLI must print the reason and nothing else, such as a
      // stack trace.
      assert.equal(cli.out.trim(), reason);
    });
  }

  it('a long passphrase of common words is taken', async () => {
    const cli = await runOps(
      server.dataDir,
      ['add-operator', '--email', 'phrase@ops.test', '--name', 'Phrase'],
      { OPS_PASSWORD: 'correct horse battery staple' },
    );
    assert.equal(cli.code, 0, cli.out);
  });
});

describe('an import the server cannot read gets the import page with the reason', () => {
  it('a CSV header nested 10,000 levels', async () => {
    // Dots in a CSV header stand for nested members, so this single column asks for an object
    // 10,000 levels deep.
    const header = Array.from({ length: 10_000 }, () => 'a').join('.');
    const answer = await importFile(operator, 'deep.csv', `id,${header}\r\nDEEP-1,x\r\n`, '');
    assert.equal(answer.status, 422);
    assert.match(await answer.text(), /Members nest more than 8 levels deep\./);
  });

  it('a JSON row nested 100,000 levels', async () => {
    // Put together as text because `JSON.stringify` could itself overflow the stack on such
    // nesting. The same danger holds for recursive code on the server, which has to answer with
    // the reason instead of failing.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const driver = (await server.db.getDriver(DEMO_EMAIL))!;
    const answer = await importFile(
      operator,
      'deep.json',
      `[{"id":"DEEP-2","a":${deep}}]`,
      driver.email,
    );
    assert.equal(answer.status, 422);
    assert.match(await answer.text(), /Members nest more than 8 levels deep\./);
    assert.equal(await server.db.getBooking('DEEP-2'), undefined);
  });
});

describe('times and statuses as the operator reads them', () => {
  it("shows a completion in the console's time zone, with its offset, and the status in the page's language", async () => {
    const form = new FormData();
    // Completes 1041 as the driver's app would, which gives the console a real completion time to
    // show. The booking must still be open here, so the earlier refusals may not have touched it.
    form.set('bookings', '1041');
    form.set('images', '[]');
    form.set('signature', dataUrl('image/png', pngBytes(300)));
    const token = await driverToken(server.api, DEMO_EMAIL);
    const update = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    assert.equal(update.status, 200);
    const completed = (await server.db.getBooking(1041))!;
    const instant = new Date(completed.completedAt!);
    // Singapore keeps UTC+8 all year.
    const local = new Date(instant.getTime() + 8 * 3_600_000).toISOString();
    const expected = `${local.slice(0, 10)} ${local.slice(11, 16)} GMT+8`;
    for (const [lang, status, zone] of [
      ['en', 'Completed', 'Times are in Asia/Singapore.'],
      ['zh', '已完成', '时间按 Asia/Singapore 时区显示。'],
    ]) {
      operator.setCookie('console_lang', lang);
      const table = await (await operator.request('/console/bookings?status=Completed')).text();
      // The `datetime` attribute keeps the stored instant while the visible text is local. The
      // time reads the same in both languages; only the status and the zone note are translated.
      assert.ok(
        table.includes(`datetime="${completed.completedAt}" data-testid="completed">${expected}<`),
      );
      assert.ok(table.includes(`<span class="status status-completed">${status}</span>`), status);
      assert.ok(table.includes(zone), zone);
      const page = await (await operator.request(`/console/bookings/${completed.id}`)).text();
      assert.ok(page.includes(`data-testid="completed-at">${expected}<`));
    }
    // The browser is shared, so later tests would otherwise get Chinese pages.
    operator.setCookie('console_lang', 'en');
  });

  it('CONSOLE_TIME_ZONE must name a zone', () => {
    assert.throws(
      () => loadConfig({ CONSOLE_TIME_ZONE: 'Mars/Olympus' }),
      /CONSOLE_TIME_ZONE must be a time zone/,
    );
    // A zone typed in another case is accepted and stored under its canonical spelling.
    assert.equal(
      loadConfig({ CONSOLE_TIME_ZONE: 'asia/singapore' }).consoleTimeZone,
      'Asia/Singapore',
    );
  });
});

describe('the CSV export', () => {
  it('holds the filtered bookings, every cell a spreadsheet would take for a formula neutralised', async () => {
    // The first six texts each begin with a different character that spreadsheets may treat
    // specially; the last is ordinary, with a comma and quotes to exercise the CSV quoting.
    const planted = [
      '=HYPERLINK("http://x")',
      '+1+1',
      '-2',
      '@SUM(A1)',
      '\tTab',
      '\rReturn',
      'Plain, "quoted"',
    ];
    // The shared drop-off point is what the export's filter finds. The query spells it in lower
    // case, so the match has to ignore case.
    await server.db.addBookings(
      DEMO_EMAIL,
      planted.map((text, i) => ({
        id: `CSV-X${i}`,
        customer: { name: text },
        drop_off_point: 'Export St',
      })),
    );
    const answer = await operator.request('/console/export/bookings.csv?q=export%20st');
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type')!, /^text\/csv/);
    assert.match(answer.headers.get('content-disposition')!, /attachment; filename="bookings.csv"/);
    // Read with a real CSV parser because the cells hold commas, quotes and a carriage return,
    // which splitting on lines and commas would break.
    const rows = parse(await answer.text()) as string[][];
    assert.deepEqual(rows[0].slice(0, 6), [
      'id',
      'status',
      'driver',
      'driver_name',
      'customer',
      'drop_off_point',
    ]);
    // Columns are taken by position, id first and customer fifth, which the header check just
    // above has confirmed.
    const byId = new Map(rows.slice(1).map((row) => [row[0], row[4]]));
    assert.equal(byId.size, planted.length);
    // A risky cell gets a leading apostrophe, so `-2` is expected as `'-2`, while the plain text
    // must come back unchanged.
    planted.forEach((text, i) =>
      assert.equal(byId.get(`CSV-X${i}`), /^[=+\-@\t\r]/.test(text) ? `'${text}` : text, text),
    );
  });
});
