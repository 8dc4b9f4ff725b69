// The operator console in Chromium: a dispatcher's round through it after a driver's proof of
// delivery made in the driver app in the same test, and every console page under the server's CSP
// and axe-core, at phone size and on a desktop, in English and Chinese.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { check, type Finding } from './axe.ts';
import { DEMO_EMAIL, apiSignIn, cspViolations, useStack } from './harness.ts';
import { consolePage, DESKTOP, OPERATOR, PHONE, signIn } from './console-pages.ts';
import { openProof, pick, pngFacts, signAndSave, signedIn, waitForRows } from './proof-screen.ts';

const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
const PNG = fileURLToPath(new URL('./fixtures/parcel.png', import.meta.url));
/**
 * Both tests share this stack and depend on their order: the second opens a photo of booking 1041
 * that exists because the first one completed it.
 */
const stack = useStack();

/** The driver completes 1041 in the app with the two fixture photos and a drawn signature. */
async function completeInApp(): Promise<void> {
  const app = await signedIn(stack);
  const screen = await openProof(app, 'Tan Wei Ming');
  await pick(app, JPEG);
  await pick(app, PNG);
  // Both photos must have their rows before the signature is drawn and the proof is sent, or the
  // booking could go out with one missing.
  await waitForRows(screen, 2);
  const update = await signAndSave(app, screen);
  await update.click();
  await app.waitForURL('**/bookings');
  await app.getByText('Booking updated successfully').waitFor();
  await app.context().close();
}

/**
 * Lower-case hex, the same form as the hash in the database and on the photo's page, so the three
 * can be compared as strings.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('operator console', () => {
  it("a dispatcher sees the driver's proof, adds a driver and a booking, imports, disables a driver and signs out", async () => {
    // This has to come first: the round starts from the Completed filter and follows this
    // booking's proof.
    await completeInApp();
    const { context, page } = await consolePage(stack);
    await signIn(page);

    await page.getByTestId('filter-status').selectOption('Completed');
    await page.getByTestId('filter').click();
    await page.waitForURL(/\/console\/bookings\?status=Completed/);
    await page
      .getByTestId('booking-row')
      .filter({ hasText: 'Tan Wei Ming' })
      .getByTestId('booking-link')
      .click();
    await page.waitForURL(/\/console\/bookings\/\d+$/);
    assert.equal(await page.getByTestId('status').textContent(), 'Completed');
    assert.match((await page.getByTestId('driver').textContent())!, /demo@driver\.test/);
    // `complete` is also true for an image that failed to load, so the width is checked as well.
    // With no images at all `every` would be true, which is why the thumbnails are counted next.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    assert.equal(await page.getByTestId('thumbnail').count(), 2);

    // Each photo opened in full is byte for byte one of the picked files, with the hash its page shows.
    const picked = [readFileSync(JPEG), readFileSync(PNG)];
    const opened: Buffer[] = [];
    const bookingUrl = page.url();
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, since the image may arrive before the next line runs.
      // The pattern ends at the digits, so it matches /console/proofs/7 but not the page
      // /console/proofs/7/view around it.
      const answer = page.waitForResponse((r) => /\/console\/proofs\/\d+$/.test(r.url()));
      await page.getByTestId('photo').nth(i).getByTestId('photo-link').click();
      await page.waitForURL(/\/console\/proofs\/\d+\/view$/);
      const bytes = await (await answer).body();
      // A missing element gives undefined and an image not yet decoded gives 0; both keep the wait
      // going.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('[data-testid=full]')?.naturalWidth,
      );
      assert.equal(sha256(bytes), (await page.getByTestId('sha256').textContent())!.trim());
      opened.push(bytes);
      // Back to the booking, where the next round looks for its photo link.
      await page.goto(bookingUrl);
    }
    // Sorted on both sides, because the page need not list the photos in the order they were
    // picked. Equal hashes mean nothing was re-encoded or shown twice.
    assert.deepEqual(opened.map(sha256).sort(), picked.map(sha256).sort());

    // The booking page showed the signature already, so the browser revalidates it; its bytes come from a fresh request.
    const stored = (await stack.server.db.listProofs(1041)).find((p) => p.kind === 'signature')!;
    await page.getByTestId('signature-link').click();
    await page.waitForURL(/\/console\/proofs\/\d+\/view$/);
    const source = await page.getByTestId('full').getAttribute('src');
    // context.request sends the context's cookies, so the server sees the signed-in operator,
    // while the bytes don't come from the page's cache.
    const signature = await (await context.request.get(source!)).body();
    // The served bytes are held against the file on disk, then their hash against the database and
    // the page, so a mismatch shows which of them disagrees.
    assert.ok(signature.equals(readFileSync(stored.absolutePath)));
    assert.equal(sha256(signature), stored.sha256);
    assert.equal((await page.getByTestId('sha256').textContent())!.trim(), stored.sha256);
    // Matching hashes would hold for a blank image too, so the pixels are checked for ink.
    assert.ok((await pngFacts(page, signature)).inked > 0, 'the drawn signature, not an empty pad');

    // A new driver, who can sign in at once.
    await page.goto('/console/drivers');
    await page.getByTestId('add-driver-toggle').click();
    const driverForm = page.getByTestId('driver-form');
    await driverForm.getByTestId('email').fill('kim@driver.test');
    await driverForm.getByTestId('name').fill('Kim Lee');
    await driverForm.getByTestId('password').fill('kim-pass-1');
    await driverForm.getByTestId('add').click();
    await page.getByTestId('notice').filter({ hasText: 'Driver kim@driver.test added.' }).waitFor();
    // Signing in through the API shows that the password typed in the console is the one the
    // driver can use.
    await apiSignIn(stack, 'kim@driver.test', 'kim-pass-1');

    // A booking for them; without FCM credentials the console says no push goes out.
    await page.getByTestId('nav-new-booking').click();
    // Fields are looked up inside the form, so a test id used elsewhere on the page can't be hit
    // instead.
    const form = page.getByTestId('booking-form');
    await form.getByTestId('driver').fill('kim@driver.test');
    await form.getByTestId('id').fill('KIM-1');
    await form.getByTestId('customer_name').fill('Kim Customer');
    await form.getByTestId('pick_date').fill('2027-03-04');
    await form.getByTestId('add').click();
    await page.getByTestId('notice').filter({ hasText: 'Booking added.' }).waitFor();
    await page
      .getByTestId('notice')
      .filter({ hasText: 'No push is sent: FCM_SERVICE_ACCOUNT is not set' })
      .waitFor();
    assert.match((await page.getByTestId('push-off').textContent())!, /Push notifications are off/);
    const kim = (await apiSignIn(stack, 'kim@driver.test', 'kim-pass-1')).token;
    const list = await fetch(`${stack.baseUrl}/api/v1/bookings?status=Pending`, {
      headers: { authorization: `Bearer ${kim}` },
    });
    // The whole list is compared: the new driver sees this booking and no one else's. An id is
    // typed unknown because it may be text such as KIM-1 as well as a number.
    assert.deepEqual(
      (await list.json()).results.data.map((b: { id: unknown }) => b.id),
      ['KIM-1'],
    );

    // An import with one bad row: the report names it, nothing of the file is stored.
    await page.getByTestId('nav-import').click();
    await page.getByTestId('driver').fill('kim@driver.test');
    const csv =
      'id,customer.name,pick_date\nKIM-2,Good Row,2027-03-05\nKIM-3,Bad Date,05/03/2027\nKIM-4,Good Too,\n';
    await page
      .getByTestId('file')
      .setInputFiles({ name: 'bookings.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByTestId('import').click();
    const report = page.getByTestId('refused-row');
    await report.first().waitFor();
    // innerText puts a tab between the cells of a table row, hence the \t in the expected text.
    assert.deepEqual(await report.allInnerTexts(), [
      '3\tKIM-3\tThe pick-up date must be YYYY-MM-DD.',
    ]);
    assert.match(
      (await page.getByTestId('problems').textContent())!,
      /Nothing was imported: 1 of 3 rows refused\./,
    );
    // KIM-2 and KIM-4 were good rows, yet they must be absent too: one refused row holds back the
    // entire file.
    for (const id of ['KIM-2', 'KIM-3', 'KIM-4'])
      assert.equal(await stack.server.db.getBooking(id), undefined, id);

    // Disabling the demo driver ends their session at once.
    const { token } = await apiSignIn(stack);
    await page.getByTestId('nav-drivers').click();
    await page
      .getByTestId('driver-row')
      .filter({ hasText: DEMO_EMAIL })
      .getByTestId('disable')
      .click();
    await page.waitForURL(/\/console\/drivers\/\d+\/disable$/);
    await page.getByTestId('confirm').click();
    await page
      .getByTestId('notice')
      .filter({ hasText: `${DEMO_EMAIL} is disabled` })
      .waitFor();
    assert.equal(
      (await page
        .getByTestId('driver-row')
        .filter({ hasText: DEMO_EMAIL })
        .getByTestId('state')
        .textContent())!.trim(),
      'Disabled',
    );
    const refused = await fetch(`${stack.baseUrl}/api/v1/bookings?status=Pending`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(refused.status, 401);

    // Neither credential opens the other side; a form without its token is refused.
    // Sent by hand: the browser keeps the cookie to /console, so only a server check can refuse it.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    // Without this check an empty cookie string would also get a 401, and the next assertion would
    // prove nothing.
    assert.match(cookie, /console_session=/);
    assert.equal(
      (await fetch(`${stack.baseUrl}/api/v1/bookings?status=Pending`, { headers: { cookie } }))
        .status,
      401,
      "the operator's cookie on the API",
    );
    // A new context has none of the operator's cookies. It carries the other driver's token, which
    // still works, since the demo driver's has just been ended.
    const asDriver = await stack.browser.newContext({
      baseURL: stack.baseUrl,
      extraHTTPHeaders: { authorization: `Bearer ${kim}` },
    });
    // Redirects are not followed, so the 303 itself is seen; following it would end in a sign-in
    // page with an ordinary status.
    const driverTry = await asDriver.request.get('/console/bookings', { maxRedirects: 0 });
    assert.equal(driverTry.status(), 303);
    assert.equal(driverTry.headers()['location'], '/console/sign-in');
    await asDriver.close();
    // The hidden field is taken from the first driver row, and the button clicked next is in that
    // row's first form, so the request arrives without its token.
    await page.evaluate(() =>
      document.querySelector('[data-testid=driver-row] form input[name=_csrf]')!.remove(),
    );
    await page
      .getByTestId('driver-row')
      .first()
      .locator('form')
      .first()
      .getByRole('button')
      .click();
    await page
      .getByTestId('error-message')
      .filter({ hasText: 'This form has expired or did not come from the console' })
      .waitFor();
    // A set date means the demo driver is still disabled.
    assert.ok(
      (await stack.server.db.getDriver(DEMO_EMAIL))!.disabledAt,
      'the refused form changed nothing',
    );

    await page.goto('/console/bookings');
    await page.getByTestId('sign-out').click();
    await page.waitForURL('**/console/sign-in');
    await page.goto('/console/drivers');
    await page.waitForURL('**/console/sign-in');
    assert.deepEqual(await cspViolations(page), []);
    await context.close();
  });

  it('every page passes the CSP and axe-core at phone size and on a desktop, in English and Chinese; the choice is remembered', async () => {
    // Findings are gathered and compared once at the end, so one run reports every screen with a
    // problem instead of stopping at the first.
    const findings: Finding[] = [];
    // Proofs are looked up by the booking's internal rowId, which is not the number 1041 shown to
    // people.
    const proofRow = (await stack.server.db.getBooking(1041))!.rowId;
    const lin = (await stack.server.db.getDriver('lin@driver.test'))!;
    const [photo] = await stack.server.db.records.proofs.ofBooking(proofRow);
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      const { context, page } = await consolePage(stack, viewport);
      await page.goto('/console/sign-in');
      // Both languages share one session per size: English signs in and Chinese signs out. The
      // Chinese sign-in page can therefore be checked only at the end.
      for (const lang of ['en', 'zh'] as const) {
        await page.getByTestId(`lang-${lang}`).click();
        await page.waitForFunction(
          (code) => document.documentElement.lang === code,
          lang === 'en' ? 'en' : 'zh-CN',
        );
        if (lang === 'en') {
          findings.push(...(await check(page, `${size} ${lang} sign-in`)));
          await page.getByTestId('email').fill(OPERATOR.email);
          await page.getByTestId('password').fill('not the password');
          await page.getByTestId('sign-in').click();
          await page.getByTestId('sign-in-problem').waitFor();
          findings.push(...(await check(page, `${size} ${lang} sign-in refused`)));
          // The e-mail address is not typed again, so the refused form must have kept it for this
          // sign-in to succeed.
          await page.getByTestId('password').fill(OPERATOR.password);
          await page.getByTestId('sign-in').click();
          await page.waitForURL('**/console/bookings');
        }
        // Each entry is a name for the report, an address and, where needed, an action to take
        // before the check. The pages that change booking 1042 or a driver are opened but not
        // submitted, so each pass finds the same data. Keep "not found" last, as the heading check
        // below reads whatever page the loop ends on.
        const pages: [string, string, (() => Promise<unknown>)?][] = [
          ['bookings', '/console/bookings'],
          ['booking with proof', '/console/bookings/1041'],
          ['booking to change', '/console/bookings/1042'],
          ['editing a booking', '/console/bookings/1042/edit'],
          ['cancelling a booking', '/console/bookings/1042/cancel'],
          ['reassigning a booking', '/console/bookings/1042/reassign'],
          ['disabling a driver', `/console/drivers/${lin.id}/disable`],
          ['account', '/console/account'],
          ['photo', `/console/proofs/${photo.id}/view`],
          ['new booking', '/console/bookings/new'],
          [
            'new booking refused',
            '/console/bookings/new',
            () => submitUnchecked(page, 'booking-form'),
          ],
          ['import', '/console/import'],
          ['drivers', '/console/drivers', () => page.getByTestId('add-driver-toggle').click()],
          ['not found', '/console/nothing-here'],
        ];
        for (const [name, url, act] of pages) {
          await page.goto(url);
          if (act) await act();
          findings.push(...(await check(page, `${size} ${lang} ${name}`)));
        }
        assert.equal(
          await page.evaluate(() => document.documentElement.lang),
          lang === 'en' ? 'en' : 'zh-CN',
          'the choice holds across pages',
        );
        if (lang === 'zh') {
          // This is the heading of the "not found" page, the last one visited, and it must be in
          // Chinese as well.
          assert.equal(await page.locator('h1').textContent(), '出错了');
          await page.getByTestId('sign-out').click();
          await page.waitForURL('**/console/sign-in');
          findings.push(...(await check(page, `${size} ${lang} sign-in`)));
        }
      }
      assert.deepEqual(await cspViolations(page), [], size);
      await context.close();
    }
    // Turned into strings, so that a failure prints the screen and the problem together.
    assert.deepEqual(
      findings.map((f) => `${f.screen}: ${f.what}`),
      [],
    );
  });
});

/** Submits the form past the browser's own checks, so that the server's refusal shows. */
async function submitUnchecked(page: Page, testId: string): Promise<void> {
  // Listening starts before the form is sent, so a quick answer isn't missed.
  const answered = page.waitForResponse((r) => r.request().method() === 'POST');
  await page.getByTestId(testId).evaluate((form: HTMLFormElement) => {
    // requestSubmit() runs the browser's validation, unlike submit(), so with required fields
    // empty nothing would be sent unless validation is turned off first.
    form.noValidate = true;
    form.requestSubmit();
  });
  await answered;
  // The response can arrive before its page has finished loading, and the accessibility check that
  // follows needs the whole page.
  await page.waitForLoadState();
}
