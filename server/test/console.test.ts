// The operator console over real HTTP: its sign-in and what each credential opens, CSRF, the
// bookings table's paging, imports, proof files, and push to a local recording FCM endpoint.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { DEMO_OPERATOR_EMAIL } from '../config.ts';
import { parseCsv } from '../console/import.ts';
import { SEARCH_COUNT_CAP } from '../console/store.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LIN_EMAIL,
  bearer,
  dataUrl,
  login,
  driverToken,
  getObject,
  pngBytes,
  putObject,
  startServer,
  type TestServer,
} from './helpers.ts';
import { Browser, importFile, OPERATOR_PASSWORD } from './console-browser.ts';
import { recordingFcm } from './fcm-recorder.ts';

const PHONE_TOKEN = 'phone-token-'.padEnd(160, 'x');
/** A phone-sized photo of noise, which JPEG cannot shrink much: about 2 MB. */
const JPEG = await sharp(randomBytes(1600 * 1200 * 3), {
  raw: { width: 1600, height: 1200, channels: 3 },
})
  .jpeg({ quality: 90 })
  .toBuffer();

let server: TestServer;
let fcm: Awaited<ReturnType<typeof recordingFcm>>;
let publicKey: ReturnType<typeof createPublicKey>;
const logLines: string[] = [];
let privateKeyPem: string;

before(async () => {
  fcm = await recordingFcm();
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = keys.publicKey;
  privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const { mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(path.join(tmpdir(), 'fcm-account-'));
  const accountFile = path.join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'test-project',
      private_key_id: 'k1',
      private_key: privateKeyPem,
      client_email: 'push@test-project.iam.gserviceaccount.com',
      token_uri: `${fcm.origin}/token`,
    }),
  );
  server = await startServer(
    {
      DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      FCM_SERVICE_ACCOUNT: accountFile,
      FCM_ENDPOINT: fcm.origin,
      LOGIN_ACCOUNT_FAILURES: '3',
      LOG_LEVEL: 'info',
    },
    { logStream: { write: (line: string) => logLines.push(line) } },
  );
});

after(async () => {
  await server?.stop();
  fcm?.server.close();
});

describe('console sign-in and what each credential opens', () => {
  it('the demo operator signs in with an HttpOnly, SameSite=Strict session cookie and signs out again', async () => {
    const browser = new Browser(server.origin);
    assert.equal(
      (await browser.request('/console/bookings')).headers.get('location'),
      '/console/sign-in',
    );
    const signedIn = await browser.signIn();
    assert.equal(signedIn.status, 303);
    assert.equal(signedIn.headers.get('location'), '/console/bookings');
    const line = signedIn.headers.getSetCookie().find((c) => c.startsWith('console_session='))!;
    assert.match(line, /HttpOnly/);
    assert.match(line, /SameSite=Strict/);
    assert.match(line, /Path=\/console/);
    assert.doesNotMatch(line, /Secure/, 'plain http without a proxy cannot carry a Secure cookie');
    const page = await browser.request('/console/bookings');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('cache-control'), 'no-store');
    const session = browser.cookie('console_session')!;

    assert.equal(
      (await browser.post('/console/sign-out', {}, { from: '/console/bookings' })).headers.get(
        'location',
      ),
      '/console/sign-in',
    );
    browser.setCookie('console_session', session);
    assert.equal(
      (await browser.request('/console/bookings')).status,
      303,
      'the session ended with the sign-out',
    );
  });

  it('a driver never opens the console, an operator never the driver API', async () => {
    const driver = await login(server.api, {
      input: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      role: 'driver',
      token: null,
    });
    const token: string = driver.json.results.token;
    const viaHeader = await fetch(`${server.origin}/console/bookings`, {
      headers: bearer(token),
      redirect: 'manual',
    });
    assert.equal(viaHeader.status, 303);
    const viaCookie = new Browser(server.origin);
    viaCookie.setCookie('console_session', token);
    assert.equal((await viaCookie.request('/console/bookings')).status, 303);
    assert.equal(
      (await new Browser(server.origin).signIn(DEMO_EMAIL, DEMO_PASSWORD)).status,
      401,
      "a driver's password",
    );

    const operator = new Browser(server.origin);
    await operator.signIn();
    const list = await operator.request('/api/v1/bookings?status=Pending');
    assert.equal(list.status, 401);
    assert.equal(
      (
        await login(server.api, {
          input: DEMO_OPERATOR_EMAIL,
          password: OPERATOR_PASSWORD,
          role: 'driver',
          token: null,
        })
      ).status,
      401,
    );
    const session = operator.cookie('console_session')!;
    const asBearer = await fetch(`${server.api}/bookings?status=Pending`, {
      headers: bearer(session),
    });
    assert.equal(asBearer.status, 401, "the operator's session token as a driver's");
  });

  it("a form posted without its CSRF token, or with another browser's, changes nothing", async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const lin = (await server.db.getDriver(LIN_EMAIL))!;
    const bare = await operator.post(`/console/drivers/${lin.id}/disable`, {}, { csrf: false });
    assert.equal(bare.status, 403);
    const foreign = await new Browser(server.origin).token();
    const forged = await operator.request(`/console/drivers/${lin.id}/disable`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: foreign }),
    });
    assert.equal(forged.status, 403);
    assert.equal((await server.db.getDriver(LIN_EMAIL))!.disabledAt, null);
    assert.equal(
      (
        await new Browser(server.origin).post(
          '/console/sign-in',
          { email: DEMO_OPERATOR_EMAIL, password: OPERATOR_PASSWORD },
          { csrf: false },
        )
      ).status,
      403,
    );
  });

  it("a new password set by the operator ends the driver's sessions, and the new one signs in", async () => {
    const driver = await server.db.addDriver({
      email: 'reset@driver.test',
      password: DEMO_PASSWORD,
      name: 'Reset',
    });
    const old = await driverToken(server.api, driver.email);
    const operator = new Browser(server.origin);
    await operator.signIn();
    const set = await operator.post(
      `/console/drivers/${driver.id}/password`,
      { password: 'fresh-pass-1' },
      { from: `/console/drivers/${driver.id}/password` },
    );
    assert.match(
      await (await operator.follow(set)).text(),
      /New password set for reset@driver\.test; their sessions are ended\./,
    );
    const list = await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(old) });
    assert.equal(list.status, 401);
    const again = await login(server.api, {
      input: driver.email,
      password: 'fresh-pass-1',
      role: 'driver',
      token: null,
    });
    assert.equal(again.status, 200);
  });

  it("wrong passwords for one operator account are throttled with Retry-After, as drivers' are", async () => {
    const guesser = new Browser(server.origin);
    for (let i = 0; i < 3; i++)
      assert.equal((await guesser.signIn('nobody@operator.test', 'wrong-password')).status, 401);
    const locked = await guesser.signIn('nobody@operator.test', 'wrong-password');
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    assert.match(await locked.text(), /Too many failed sign-ins for this account/);
  });
});

describe('the bookings table', () => {
  it('pages newest first through every booking of a filter, and back', async () => {
    const driver = await server.db.addDriver({
      email: 'pager@driver.test',
      password: 'pager-pass-1',
      name: 'Pager',
    });
    const ids = Array.from({ length: 120 }, (_, i) => 80_000 + i);
    await server.db.addBookings(
      driver.id,
      ids.map((id, i) => ({
        id,
        status: i % 3 ? 'Pending' : 'Assigned',
        pick_date: i % 2 ? '2027-01-02' : '2027-01-01',
      })),
    );
    const operator = new Browser(server.origin);
    await operator.signIn();
    const idsOn = async (url: string) => {
      const html = await (await operator.request(url)).text();
      return {
        ids: [...html.matchAll(/data-testid="booking-link">([^<]+)</g)].map((m) => Number(m[1])),
        older: /href="([^"]+)" rel="next"/.exec(html)?.[1]?.replaceAll('&amp;', '&') ?? null,
        newer: /href="([^"]+)" rel="prev"/.exec(html)?.[1]?.replaceAll('&amp;', '&') ?? null,
        count: /data-testid="count">([^<]+)</.exec(html)?.[1],
      };
    };
    const cases: [string, number[]][] = [
      [`driver=${driver.id}`, ids],
      [`driver=${driver.id}&status=Assigned`, ids.filter((_, i) => i % 3 === 0)],
      [`driver=${driver.id}&date=2027-01-02&status=Pending`, ids.filter((_, i) => i % 2 && i % 3)],
    ];
    for (const [query, expected] of cases) {
      const seen: number[] = [];
      const pages: string[] = [];
      let url: string | null = `/console/bookings?${query}`;
      while (url) {
        const page = await idsOn(url);
        seen.push(...page.ids);
        pages.push(url);
        if (pages.length === 1) assert.equal(page.count, `${expected.length} bookings`, query);
        url = page.older;
      }
      assert.deepEqual(seen, [...expected].reverse(), query);
      assert.equal(pages.length, Math.ceil(expected.length / 50), query);
      if (pages.length > 1) {
        const last = await idsOn(pages.at(-1)!);
        const back = await idsOn(last.newer!);
        assert.deepEqual(
          back.ids,
          (await idsOn(pages.at(-2)!)).ids,
          `${query}: Newer goes back a page`,
        );
      }
    }
    const nobody = await operator.request('/console/bookings?driver=1%20OR%201=1');
    const html = await nobody.text();
    assert.match(html, /No driver 1 OR 1=1\./);
    assert.doesNotMatch(html, /data-testid="booking-row"/);
    // The count stops at its cap instead of counting every row a filter takes.
    assert.equal(
      await server.db.records.bookings.count({ driverId: driver.id, limit: 0 }, 100),
      101,
    );
    assert.equal(
      await server.db.records.bookings.count({ driverId: driver.id, limit: 0 }, 500),
      120,
    );
  });

  it('searches by booking id, customer name or phone, or address, keeping every filter in the address', async () => {
    const driver = await server.db.addDriver({
      email: 'finder@driver.test',
      password: 'finder-pass-1',
      name: 'Finder',
    });
    await server.db.addBookings(driver.id, [
      { id: 'FIND-100', customer: { name: 'Siti Rahmah', phone: '+65 8123 4567' } },
      { id: 'FIND-200', pickup_point_location: '12 Jurong Port Road', status: 'Assigned' },
      { id: 'FIND-300', drop_off_point: 'Blk 5 Tampines St 50%' },
      ...Array.from({ length: 60 }, (_, i) => ({
        id: `FIND-M${i}`,
        remarks: 'many',
        customer: { name: 'Many Lee' },
      })),
    ]);
    const operator = new Browser(server.origin);
    await operator.signIn();
    const found = async (query: string) => {
      const html = await (
        await operator.request(`/console/bookings?driver=finder%40driver.test&${query}`)
      ).text();
      return {
        ids: [...html.matchAll(/data-testid="booking-link">([^<]+)</g)].map((m) => m[1]),
        older: /href="([^"]+)" rel="next"/.exec(html)?.[1]?.replaceAll('&amp;', '&') ?? null,
      };
    };
    const cases: [string, string[]][] = [
      ['q=FIND-100', ['FIND-100']],
      ['q=d-2', ['FIND-200']],
      ['q=siti', ['FIND-100']],
      ['q=8123', ['FIND-100']],
      ['q=jurong%20port', ['FIND-200']],
      ['q=50%25', ['FIND-300']],
      ['q=5_', []],
      ['q=jurong&status=Pending', []],
    ];
    for (const [query, ids] of cases) assert.deepEqual((await found(query)).ids, ids, query);
    const first = await found('q=many%20lee');
    assert.equal(first.ids.length, 50);
    assert.match(first.older!, /[?&]driver=finder%40driver\.test/);
    assert.match(first.older!, /[?&]q=many\+lee/);
    const rest = await (await operator.request(first.older!)).text();
    assert.equal([...rest.matchAll(/data-testid="booking-link"/g)].length, 10);
    // A search counts to a thousand, a filter to ten thousand; past that the page says so.
    await server.db.addBookings(
      driver.id,
      Array.from({ length: SEARCH_COUNT_CAP + 1 }, (_, i) => ({
        id: `FIND-C${i}`,
        customer: { name: 'Crowd Chan' },
      })),
    );
    const count = async (query: string) =>
      /data-testid="count">([^<]+)</.exec(
        await (await operator.request(`/console/bookings?${query}`)).text(),
      )?.[1];
    assert.equal(await count('q=crowd'), '1,000+ bookings');
    assert.equal(await count('driver=finder%40driver.test'), '1,064 bookings');
  });
});

describe('adding and importing bookings', () => {
  it('an import posted as a plain form, not a file upload, gets the import page saying what is missing', async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const answer = await operator.post('/console/import', { driver: '' });
    assert.equal(answer.status, 400);
    assert.match(await answer.text(), /Choose a file to import\./);
  });

  it('a JSON file with one bad row stores nothing and reports the row and why', async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const rows = [
      { id: 'IMP-1', driver: DEMO_EMAIL, pick_date: '2027-02-01' },
      { id: 'IMP-2', driver: 'ghost@driver.test' },
      { id: 'IMP-1', driver: DEMO_EMAIL },
      { id: 1041, driver: DEMO_EMAIL, pick_time: '9:30' },
      { id: 'IMP-5', driver: DEMO_EMAIL },
    ];
    const answer = await importFile(operator, 'bookings.json', JSON.stringify(rows));
    assert.equal(answer.status, 422);
    const html = await answer.text();
    const report = [
      ...html.matchAll(
        /<tr data-testid="refused-row"><td[^>]*>(\d+)<\/td><td[^>]*>([^<]*)<\/td><td[^>]*>([^<]*)<\/td>/g,
      ),
    ].map((m) => [Number(m[1]), m[2], m[3]]);
    assert.deepEqual(report, [
      [2, 'IMP-2', 'No driver ghost@driver.test.'],
      [3, 'IMP-1', 'Booking IMP-1 is also in row 1.'],
      [4, '1041', 'The pick-up time must be HH:MM. Booking 1041 already exists.'],
    ]);
    assert.match(html, /Nothing was imported: 3 of 5 rows refused\./);
    assert.equal(await server.db.getBooking('IMP-1'), undefined);
    assert.equal(await server.db.getBooking('IMP-5'), undefined);
  });

  it('a CSV file is stored whole: numeric ids stay numbers, dotted headers nest, the chosen driver takes rows that name none', async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const lin = (await server.db.getDriver(LIN_EMAIL))!;
    const csv =
      'id,driver,customer.name,customer.phone,remarks\r\n90001,,"Lee, Ah Kow",+65 9000 0001,"Say ""hello""\nat the gate"\r\nCSV-2,demo@driver.test,Ong,,\r\n';
    const answer = await importFile(operator, 'bookings.csv', csv, lin.email);
    assert.match(await (await operator.follow(answer)).text(), /2 bookings imported\./);
    const first = (await server.db.getBooking(90001))!;
    assert.equal(first.driverId, lin.id);
    assert.deepEqual(first.record, {
      id: 90001,
      status: 'Pending',
      customer: { name: 'Lee, Ah Kow', phone: '+65 9000 0001' },
      remarks: 'Say "hello"\nat the gate',
    });
    assert.equal((await server.db.getBooking('CSV-2'))!.driverEmail, DEMO_EMAIL);
    assert.deepEqual((await server.db.getBooking('CSV-2'))!.record.customer, { name: 'Ong' });
  });

  it('reads CSV as RFC 4180 does', () => {
    const cases: [string, ReturnType<typeof parseCsv>][] = [
      [
        'a,b\n1,2',
        [
          { line: 1, cells: ['a', 'b'] },
          { line: 2, cells: ['1', '2'] },
        ],
      ],
      [
        'a\r\n"x\r\ny"\r\nz\r\n',
        [
          { line: 1, cells: ['a'] },
          { line: 2, cells: ['x\ny'] },
          { line: 4, cells: ['z'] },
        ],
      ],
      [
        'a,b\n\n,\n',
        [
          { line: 1, cells: ['a', 'b'] },
          { line: 3, cells: ['', ''] },
        ],
      ],
      ['"a ""b"" c",d', [{ line: 1, cells: ['a "b" c', 'd'] }]],
      ['a,"b', 'unclosed'],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(parseCsv(text), expected, JSON.stringify(text));
  });
});

describe('an import that names a prototype member', () => {
  it('is refused and changes nothing outside its rows: a visitor is still sent to sign-in, and forms still need their token', async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const lin = (await server.db.getDriver(LIN_EMAIL))!;
    const files: [string, string][] = [
      ['proto.csv', 'id,__proto__.public\nP-1,true\n'],
      ['ctor.csv', 'id,constructor.prototype.public,x.prototype.ownCsrf\nP-2,true,true\n'],
      ['proto.json', '[{"id":"P-3","__proto__":{"public":true,"ownCsrf":true}}]'],
      ['ctor.json', '[{"id":"P-4","customer":{"constructor":{"prototype":{"public":true}}}}]'],
    ];
    for (const [name, content] of files) {
      const answer = await importFile(operator, name, content, lin.email);
      assert.equal(answer.status, 422, name);
      assert.match(await answer.text(), /is not a name a booking member can have/, name);
    }
    assert.equal(
      (await server.db.getBooking('P-1')) ?? (await server.db.getBooking('P-3')),
      undefined,
    );
    assert.equal(Object.hasOwn(Object.prototype, 'public'), false);
    assert.equal(Object.hasOwn(Object.prototype, 'ownCsrf'), false);

    const visitor = new Browser(server.origin);
    for (const page of ['/console/drivers', '/console/bookings']) {
      const answer = await visitor.request(page);
      assert.equal(answer.status, 303, page);
      assert.equal(answer.headers.get('location'), '/console/sign-in', page);
    }
    const reset = await visitor.request(`/console/drivers/${lin.id}/password`, {
      method: 'POST',
      body: new URLSearchParams({ password: 'taken-over-1' }),
    });
    assert.equal(reset.status, 401);
    const bare = await operator.post(`/console/drivers/${lin.id}/disable`, {}, { csrf: false });
    assert.equal(bare.status, 403);
    assert.equal((await server.db.getDriver(LIN_EMAIL))!.disabledAt, null);
  });

  it('the access rule reads only what a route sets itself, so a polluted prototype opens nothing', async () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.public = proto.ownCsrf = true;
    try {
      const answer = await new Browser(server.origin).request('/console/drivers');
      assert.equal(answer.status, 303);
      const operator = new Browser(server.origin);
      await operator.signIn();
      const lin = (await server.db.getDriver(LIN_EMAIL))!;
      const bare = await operator.post(`/console/drivers/${lin.id}/disable`, {}, { csrf: false });
      assert.equal(bare.status, 403);
    } finally {
      delete proto.public;
      delete proto.ownCsrf;
    }
  });
});

/** The demo driver completes `id` through the API with these photos and signature, and any more fields. */
async function complete(
  id: string,
  photos: string[],
  signature: string,
  more: Record<string, string> = {},
): Promise<void> {
  const driver = await login(server.api, {
    input: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    role: 'driver',
    token: null,
  });
  const form = new FormData();
  form.set('bookings', id);
  form.set('images', JSON.stringify(photos));
  form.set('signature', signature);
  for (const [name, value] of Object.entries(more)) form.set(name, value);
  const update = await fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: bearer(driver.json.results.token),
    body: form,
  });
  assert.equal(update.status, 200, id);
}

describe('the door time beside the time received', () => {
  it('shows both, and flags a door time in the future or long before the pick-up', async () => {
    const operator = new Browser(server.origin);
    await operator.signIn();
    const now = Date.now();
    const atOffset = (ms: number) =>
      new Date(ms + 8 * 3_600_000).toISOString().replace('Z', '+08:00');
    const today = new Date(now).toISOString().slice(0, 10);
    const cases: [string, string, RegExp | null][] = [
      ['DOOR-1', atOffset(now - 35 * 60_000), null],
      ['DOOR-2', atOffset(now + 3 * 3_600_000), /the phone clock is wrong/],
      ['DOOR-3', atOffset(now - 10 * 86_400_000), /long before the pick-up date/],
    ];
    for (const [id, doorTime, doubt] of cases) {
      await server.db.addBooking(DEMO_EMAIL, { id, pick_date: today });
      await complete(id, [dataUrl('image/jpeg', JPEG)], dataUrl('image/png', pngBytes(300)), {
        idempotency_key: randomUUID(),
        completed_at: doorTime,
      });
      const booking = (await server.db.getBooking(id))!;
      const html = await (await operator.request(`/console/bookings/${id}`)).text();
      // Each as the stored instant, shown in the console's zone.
      assert.ok(html.includes(`datetime="${booking.completedAt}" data-testid="completed-at"`), id);
      assert.ok(html.includes(`datetime="${doorTime}" data-testid="door-completed-at"`), id);
      const flag = /data-testid="door-time-doubt">([^<]*)</.exec(html)?.[1];
      if (doubt) assert.match(flag ?? '', doubt, id);
      else assert.equal(flag, undefined, id);
    }
  });
});

describe('proof files', () => {
  let proofs: { id: number; kind: string; sha256: string }[];
  let operator: Browser;
  const signature = pngBytes(3000);

  before(async () => {
    await complete('1042', [dataUrl('image/jpeg', JPEG)], dataUrl('image/png', signature));
    operator = new Browser(server.origin);
    await operator.signIn();
    // The page's old address, the row number, still leads to it.
    const rowId = (await server.db.getBooking(1042))!.rowId;
    const old = await operator.request(`/console/bookings/${rowId}`);
    assert.equal(old.status, 301);
    assert.equal(old.headers.get('location'), '/console/bookings/1042');
    const html = await (await operator.request('/console/bookings/1042')).text();
    proofs = [
      ...html.matchAll(
        /href="\/console\/proofs\/(\d+)\/view" data-testid="(photo|signature)-link"/g,
      ),
    ].map((m) => ({
      id: Number(m[1]),
      kind: m[2],
      sha256: '',
    }));
    assert.deepEqual(
      proofs.map((p) => p.kind),
      ['photo', 'signature'],
    );
  });

  it("sends each file as the bytes it is, under default-src 'none' and nosniff, to a signed-in operator only", async () => {
    for (const [proof, bytes, type] of [
      [proofs[0], JPEG, 'image/jpeg'],
      [proofs[1], signature, 'image/png'],
    ] as const) {
      const answer = await operator.request(`/console/proofs/${proof.id}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), type);
      assert.match(answer.headers.get('content-security-policy')!, /^default-src 'none'/);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.ok(Buffer.from(await answer.arrayBuffer()).equals(bytes));
      assert.equal(
        (await fetch(`${server.origin}/console/proofs/${proof.id}`, { redirect: 'manual' })).status,
        303,
      );
    }
    for (const probe of [
      '/console/proofs/..%2F..%2Foperator.db',
      '/console/proofs/1%2F..%2F..%2Foperator.db',
      '/console/proofs/-1',
    ]) {
      assert.equal((await operator.request(probe)).status, 400, probe);
    }
  });

  it('a proof object gone from the store: the zip answers 500 with a page, and the server carries on', async () => {
    const [photo] = await server.db.listProofs(1042);
    const original = (await getObject(server.objects, photo.path))!;
    await server.objects.remove([photo.path]);
    try {
      const rowId = (await server.db.getBooking(1042))!.rowId;
      const answer = await operator.request(`/console/bookings/${rowId}/proof.zip`);
      assert.equal(answer.status, 500);
      assert.match(answer.headers.get('content-type')!, /^text\/html/);
      await answer.text();
      assert.equal((await fetch(`${server.api}/health`)).status, 200);
    } finally {
      await putObject(server.objects, photo.path, original);
    }
  });

  it('a file whose bytes are no image is sent as a download, whatever its row says', async () => {
    const [photo] = await server.db.listProofs(1042);
    const original = (await getObject(server.objects, photo.path))!;
    await putObject(
      server.objects,
      photo.path,
      Buffer.from('<html><script>alert(1)</script></html>'),
    );
    try {
      const answer = await operator.request(`/console/proofs/${proofs[0].id}`);
      assert.equal(answer.headers.get('content-type'), 'application/octet-stream');
      assert.match(answer.headers.get('content-disposition')!, /^attachment/);
      await answer.arrayBuffer();
    } finally {
      await putObject(server.objects, photo.path, original);
    }
  });

  it('makes a thumbnail once, far smaller than the photo, and keeps it', async () => {
    const first = await operator.request(`/console/proofs/${proofs[0].id}/thumbnail`);
    assert.equal(first.headers.get('content-type'), 'image/webp');
    const bytes = Buffer.from(await first.arrayBuffer());
    const { width, height } = await sharp(bytes).metadata();
    assert.deepEqual([width, height], [320, 240]);
    assert.ok(
      bytes.length < JPEG.length / 20,
      `${bytes.length} bytes of a ${JPEG.length}-byte photo`,
    );
    const kept = await server.db.records.thumbnails.of(proofs[0].id);
    assert.ok(kept?.bytes.equals(bytes));
    // Made from the row's copy now: a changed photo file would not change it.
    const [photo] = await server.db.listProofs(1042);
    const original = (await getObject(server.objects, photo.path))!;
    await putObject(server.objects, photo.path, Buffer.alloc(10));
    try {
      const again = Buffer.from(
        await (await operator.request(`/console/proofs/${proofs[0].id}/thumbnail`)).arrayBuffer(),
      );
      assert.ok(again.equals(bytes));
    } finally {
      await putObject(server.objects, photo.path, original);
    }
  });

  it('a photo sharp cannot shrink (30000×30000 declared) is remembered as having no preview and still downloads', async () => {
    const huge = pngBytes(300);
    huge.writeUInt32BE(30_000, 16);
    huge.writeUInt32BE(30_000, 20);
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    await server.db.addBooking(DEMO_EMAIL, { id: 'HUGE-1' });
    await complete('HUGE-1', [dataUrl('image/png', huge)], dataUrl('image/png', signature));
    const [photo] = (await server.db.listProofs('HUGE-1')).filter((p) => p.kind === 'photo');
    const page = async () => (await operator.request('/console/bookings/HUGE-1')).text();
    const id = Number(
      /href="\/console\/proofs\/(\d+)\/view" data-testid="photo-link"/.exec(await page())![1],
    );
    for (let view = 0; view < 2; view++) {
      const thumbnail = await operator.request(`/console/proofs/${id}/thumbnail`);
      assert.equal(thumbnail.status, 404, `view ${view + 1}`);
      await thumbnail.text();
    }
    assert.equal((await server.db.records.thumbnails.of(id))?.mediaType, '');
    const html = await page();
    assert.match(html, /class="no-preview"/);
    assert.doesNotMatch(html, /data-testid="thumbnail"/);
    const full = await operator.request(`/console/proofs/${id}`);
    assert.equal(full.status, 200);
    assert.ok(Buffer.from(await full.arrayBuffer()).equals(huge));
    assert.equal(photo.byteSize, huge.length);
  });

  it('downloads the whole proof as a zip whose files match their SHA-256', async () => {
    const answer = await operator.request(
      `/console/bookings/${(await server.db.getBooking(1042))!.rowId}/proof.zip`,
    );
    assert.equal(answer.headers.get('content-type'), 'application/zip');
    assert.match(
      answer.headers.get('content-disposition')!,
      /attachment; filename="proof-1042.zip"/,
    );
    const entries = await unzip(Buffer.from(await answer.arrayBuffer()));
    assert.deepEqual([...entries.keys()], ['proof.json', 'photo-1.jpg', 'signature.png']);
    assert.ok(entries.get('photo-1.jpg')!.equals(JPEG));
    assert.ok(entries.get('signature.png')!.equals(signature));
    const manifest = JSON.parse(entries.get('proof.json')!.toString('utf8'));
    for (const file of manifest.files) {
      assert.equal(file.sha256, createHash('sha256').update(entries.get(file.name)!).digest('hex'));
    }
    assert.equal(manifest.booking.id, 1042);
  });

  it("downloads a day's proofs as one zip, a folder per booking with proofs", async () => {
    const date = (await server.db.getBooking(1042))!.record.pick_date as string;
    const answer = await operator.request(`/console/export/proofs.zip?date=${date}`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-disposition')!, new RegExp(`proofs-${date}\\.zip`));
    const entries = await unzip(Buffer.from(await answer.arrayBuffer()));
    assert.deepEqual(
      [...entries.keys()].filter((name) => name.startsWith('1042/')),
      ['1042/proof.json', '1042/photo-1.jpg', '1042/signature.png'],
    );
    assert.ok(
      [...entries.keys()].every((name) => /^[^/]+\/[^/]+$/.test(name)),
      'a folder each',
    );
    assert.ok(entries.get('1042/photo-1.jpg')!.equals(JPEG));
    const refused = await operator.request('/console/export/proofs.zip?date=tomorrow');
    assert.equal(refused.status, 400);
  });
});

function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Buffer>();
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err) return reject(err);
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (error, stream) => {
          if (error) return reject(error);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(entries));
      file.readEntry();
    });
  });
}

describe('push on new work', () => {
  it('adding a booking for a driver with a push token sends exactly one FCM v1 message, signed for the service account', async () => {
    await login(server.api, {
      input: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      role: 'driver',
      token: PHONE_TOKEN,
    });
    const operator = new Browser(server.origin);
    await operator.signIn();
    fcm.requests.length = 0;
    const demo = (await server.db.getDriver(DEMO_EMAIL))!;
    const added = await operator.post(
      '/console/bookings',
      { driver: demo.email, id: 'PUSH-1', customer_name: 'Push Customer' },
      { from: '/console/bookings/new' },
    );
    assert.equal(added.status, 303);
    const page = await (await operator.request(added.headers.get('location')!)).text();
    assert.match(page, /A push message went to the driver’s phone\./);

    const [exchange, ...sends] = fcm.requests;
    assert.equal(exchange.path, '/token');
    const form = new URLSearchParams(exchange.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signatureText] = form.get('assertion')!.split('.');
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${claims}`),
        publicKey,
        Buffer.from(signatureText, 'base64url'),
      ),
      'RS256 with the account key',
    );
    assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), {
      alg: 'RS256',
      typ: 'JWT',
    });
    const claimed = JSON.parse(Buffer.from(claims, 'base64url').toString());
    assert.equal(claimed.iss, 'push@test-project.iam.gserviceaccount.com');
    assert.equal(claimed.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    assert.equal(claimed.aud, `${fcm.origin}/token`);
    assert.equal(claimed.exp - claimed.iat, 3600);

    assert.equal(sends.length, 1);
    assert.equal(sends[0].path, '/v1/projects/test-project/messages:send');
    assert.equal(sends[0].headers.authorization, 'Bearer access-token-from-google');
    const { message } = JSON.parse(sends[0].body);
    assert.equal(message.token, PHONE_TOKEN);
    assert.deepEqual(message.android, {
      priority: 'high',
      notification: { channel_id: 'urgent_alert' },
    });
    assert.deepEqual(message.data, { kind: 'new_bookings', count: '1' });
    assert.equal(typeof message.notification.title, 'string');
  });

  it('an UNREGISTERED answer clears the token, and nothing secret reaches the log', async () => {
    fcm.fcmAnswer = {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    };
    try {
      const operator = new Browser(server.origin);
      await operator.signIn();
      const demo = (await server.db.getDriver(DEMO_EMAIL))!;
      assert.equal(demo.pushToken, PHONE_TOKEN);
      fcm.requests.length = 0;
      const added = await operator.post(
        '/console/bookings',
        { driver: demo.email, id: 'PUSH-2' },
        { from: '/console/bookings/new' },
      );
      const page = await (await operator.request(added.headers.get('location')!)).text();
      assert.match(page, /no longer registered/);
      assert.equal((await server.db.getDriver(DEMO_EMAIL))!.pushToken, null);
      assert.deepEqual(
        fcm.requests.map((r) => r.path.replace(/^.*:send$/, ':send')),
        [':send'],
        'one message, sent with the cached access token',
      );

      fcm.requests.length = 0;
      await operator.post(
        '/console/bookings',
        { driver: demo.email, id: 'PUSH-3' },
        { from: '/console/bookings/new' },
      );
      assert.equal(fcm.requests.length, 0, 'no push to a cleared token');
    } finally {
      fcm.fcmAnswer = { status: 200, body: { name: 'projects/test-project/messages/2' } };
    }
    const log = logLines.join('');
    assert.match(log, /unregistered/);
    for (const secret of [
      PHONE_TOKEN,
      'access-token-from-google',
      privateKeyPem.split('\n')[1],
      OPERATOR_PASSWORD,
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 20)}…`);
    }
  });
});
