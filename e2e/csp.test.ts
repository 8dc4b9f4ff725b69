// The built app under the server's Content-Security-Policy: every screen, reached through a real
// sign-in and a real proof of delivery, without a single violation.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { cspViolations, recordViolations, useStack } from './harness.ts';
import { fillSignIn, openLogin, pickLanguage } from './screens.ts';
import { openProof, pick, signAndSave, waitForRows } from './proof-screen.ts';

const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
const PNG = fileURLToPath(new URL('./fixtures/parcel.png', import.meta.url));

const stack = useStack();

describe('content security policy', () => {
  it('sign-in, the list, the details and proof of delivery run with no violation reported', async () => {
    const page = await openLogin(stack);
    // An init script takes effect from the next navigation on, and openLogin has already loaded
    // the page. The reload starts the recording and also returns the response whose headers are
    // checked.
    await page.context().addInitScript(recordViolations);
    const first = await page.reload();
    const policy = first?.headers()['content-security-policy'] ?? '';
    // 'self' must be the last source: "script-src 'self'; img-src" passes, "script-src 'self'
    // 'unsafe-inline'" fails. A missing header becomes an empty string and fails too.
    assert.match(policy, /script-src 'self'(;|$)/, 'the page is served under the policy');
    await page.locator('input[data-testid=email]').waitFor();

    // Ends on English, because the messages awaited below are in English.
    await pickLanguage(page, '中文');
    await pickLanguage(page, 'EN');
    await fillSignIn(page);
    await page.getByTestId('sign-in').click();
    await page.waitForURL('**/bookings');
    await page.getByTestId('booking').first().waitFor();

    const screen = await openProof(page, 'Tan Wei Ming');
    await pick(page, JPEG);
    await pick(page, PNG);
    await waitForRows(screen, 2);
    // Waiting for the picture makes sure the policy has been applied to a picked photo before the
    // screen is left.
    await screen.getByTestId('photo').first().locator('img').waitFor();
    const update = await signAndSave(page, screen);
    await update.click();
    await page.waitForURL('**/bookings');
    await page.getByText('Booking updated successfully').waitFor();
    assert.equal((await stack.server.db.getBooking(1041))!.status, 'Completed');

    // Again from the browser's cache: the hashed files come from it, index.html is asked for anew.
    await page.reload();
    await page.getByTestId('booking').first().waitFor();

    assert.deepEqual(await cspViolations(page), []);
    // The browser also reports blocked content on its console. Those lines are kept in the test
    // process, so the reload above doesn't clear them.
    assert.deepEqual(
      stack.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
      [],
    );
    await page.context().close();
  });
});
