// An operator's own account in the console: ending their other sessions, changing their password.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from './helpers.ts';
import { Browser, OPERATOR_PASSWORD } from './console-browser.ts';

let server: TestServer;
before(async () => {
  // The same password that `Browser.signIn` uses by default.
  server = await startServer({ DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD });
});
// If the start failed there is no server, and `?.` keeps this hook from adding an error of its
// own.
after(() => server?.stop());

/**
 * `undefined` picks the default email of `signIn`. Each `Browser` keeps its own cookies, so each
 * call makes a separate session for the same operator.
 */
async function signedIn(password = OPERATOR_PASSWORD): Promise<Browser> {
  const browser = new Browser(server.origin);
  assert.equal((await browser.signIn(undefined, password)).status, 303);
  return browser;
}
/**
 * `Browser` does not follow redirects, so a browser sent off to sign in counts as false, even
 * though that page itself would load.
 */
const opens = async (browser: Browser) =>
  (await browser.request('/console/bookings')).status === 200;

describe("an operator's own account", () => {
  it('ends every other session of theirs and keeps this one', async () => {
    // Three sessions, so the account page must count 2 others besides this one.
    const [here, phone, laptop] = [await signedIn(), await signedIn(), await signedIn()];
    assert.match(
      await (await here.request('/console/account')).text(),
      /data-testid="other-sessions">2</,
    );
    // `from` names the page whose form token is sent, since the form is on the account page and
    // not at the address it posts to.
    const ended = await here.post(
      '/console/account/end-other-sessions',
      {},
      { from: '/console/account' },
    );
    assert.match(await (await here.follow(ended)).text(), /Your other sessions are ended\./);
    assert.deepEqual(
      [await opens(here), await opens(phone), await opens(laptop)],
      [true, false, false],
    );
  });

  it('changes the password only with the current one and to a strong one, and ends the other sessions', async () => {
    const [here, other] = [await signedIn(), await signedIn()];
    const change = (current: string, password: string) =>
      here.post('/console/account/password', { current, password }, { from: '/console/account' });
    // The second case gives the right current password, so only the weak new one can be refused.
    for (const [current, password, problem] of [
      ['wrong-password', 'a-fresh-pass-1', 'The current password is incorrect.'],
      [
        OPERATOR_PASSWORD,
        'password123',
        'That password is on a list of common passwords; choose another.',
      ],
    ]) {
      const refused = await change(current, password);
      assert.equal(refused.status, 400);
      assert.ok((await refused.text()).includes(problem), problem);
    }
    // Refused changes must not end the other session.
    assert.equal(await opens(other), true);
    const changed = await change(OPERATOR_PASSWORD, 'a-fresh-pass-1');
    assert.match(await (await here.follow(changed)).text(), /Your password is changed/);
    assert.deepEqual([await opens(here), await opens(other)], [true, false]);
    assert.equal(
      (await new Browser(server.origin).signIn(undefined, OPERATOR_PASSWORD)).status,
      401,
    );
    // The old password is refused and the new one signs in. The server keeps the new one from here
    // on, so a test added below must use it.
    await signedIn('a-fresh-pass-1');
  });
});
