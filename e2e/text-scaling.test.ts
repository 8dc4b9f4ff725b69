/*
 * Takes the app through its screens with text at twice the normal size and collects layout faults
 * as lines of text, so a case passes when its list is empty. `walk` drives one page from login to
 * the sign-out question and calls `check` at each stop, which runs `layoutFaults` and `textSizes`
 * in the page and puts the screen's name before what they find. Playwright sends those two over as
 * source text, so they can use browser globals and their own locals but nothing from this module.
 * Other cases check the fonts used and the signature pad's buttons at normal size.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL, setTextSize, useStack, withPageOptions } from './harness.ts';
import {
  LIST_URL,
  animationsDone,
  fillSignIn,
  languagePill,
  noOverlay,
  openLogin,
} from './screens.ts';
import {
  UPDATE_URL,
  addBooking,
  backToList,
  openDetails,
  openProof,
  overlaysGone,
  pick,
  signAndSave,
  signedIn,
  waitForRows,
} from './proof-screen.ts';
import { faultOnce, unreachable } from './faults.ts';

const SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const LANGUAGES = ['en', 'ch'] as const;
/**
 * Used both as the text size given to the page and as the factor by which `check` expects font
 * sizes to grow, so the two cannot drift apart.
 */
const LARGE = 2;
/** Set to a folder to keep a screenshot of every screen checked. */
const SHOTS = process.env['TEXT_SCALING_SHOTS'];
const EMPTY_DRIVER = { email: 'no-work@driver.test', password: 'no-work-pass-1' };

type Size = (typeof SCREENS)[number];

/**
 * What is wrong with the screen as shown: anything that scrolls sideways, any text outside the
 * screen's width or cut by a box that clips it, any label spilling out of its button.
 */
function layoutFaults(): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  // Slotted text and shadow content are laid out in their host's boxes.
  const parentOf = (node: Node): Node | null =>
    (node instanceof Element || node instanceof Text ? node.assignedSlot : null) ??
    node.parentNode ??
    (node instanceof ShadowRoot ? node.host : null);
  // A button with test id `save` reads `button[save]`; without a test id, up to two classes stand
  // in, as in `div.row.wide`.
  const name = (el: Element) =>
    el.tagName.toLowerCase() +
    (el.getAttribute('data-testid')
      ? `[${el.getAttribute('data-testid')}]`
      : el.classList.length
        ? '.' + [...el.classList].slice(0, 2).join('.')
        : '');
  // The list grows while it is being looped over, so shadow roots nested inside other shadow roots
  // are reached too.
  const roots: (Document | ShadowRoot)[] = [document];
  for (const root of roots)
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);

  const page = document.scrollingElement!;
  if (page.scrollWidth > page.clientWidth)
    faults.push(`the page scrolls sideways: ${page.scrollWidth} > ${page.clientWidth}`);
  for (const root of roots) {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      // scrollWidth and clientWidth are rounded to whole pixels, hence the 1 px of leeway. The
      // ellipsis style alone is no fault; it counts once the content is wider than its box.
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name(el)} ends in an ellipsis`);
    }
  }

  const range = document.createRange();
  for (const root of roots) {
    // A tree walker does not step into shadow roots, so each root needs its own.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (
      let text = walker.nextNode() as Text | null;
      text;
      text = walker.nextNode() as Text | null
    ) {
      const words = text.data.trim();
      const holder = text.parentElement;
      // Off-screen list items are not laid out yet: they stand at a guessed height until shown.
      if (
        !words ||
        !holder ||
        holder.closest('script, style, template') ||
        !holder.checkVisibility({ contentVisibilityAuto: true })
      )
        continue;
      range.selectNodeContents(text);
      // The range gives the box of the laid-out text, all its lines together, not that of the
      // element around it. Clipping by ancestors does not shrink it, which is what lets the loop
      // below compare the two.
      const box = range.getBoundingClientRect();
      // Text under `visibility: hidden` still has a box, so it has to be ruled out separately from
      // text with no size.
      if (box.width === 0 || box.height === 0 || getComputedStyle(holder).visibility !== 'visible')
        continue;
      const what = `"${words.slice(0, 30)}"`;
      // Half a pixel is allowed for fractional layout. On a 360 px screen, text from 300 to 372 is
      // reported as running off (300…372).
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(
          `${what} runs off the screen (${Math.round(box.left)}…${Math.round(box.right)})`,
        );
      let button: Element | null = null;
      // Above a box that scrolls up and down, text out of sight is only scrolled away.
      let scrolled = false;
      let cut = false;
      // Climbs from the text to the document through slots and shadow hosts. Shadow roots are
      // passed through but not measured, as they have no box.
      for (let node = parentOf(text); node; node = parentOf(node)) {
        if (!(node instanceof Element)) continue;
        const style = getComputedStyle(node);
        const outer = node.getBoundingClientRect();
        // Clipping happens inside the border, so the border is added to the outer edge. With an
        // outer left of 20, a 2 px border and a clientWidth of 100, text may show from 22 to 122,
        // and a right edge of 123 is reported. Inline elements have a clientWidth of 0 and are
        // passed over below.
        const left = outer.left + node.clientLeft;
        const top = outer.top + node.clientTop;
        // Paint containment clips even where the computed overflow is `visible`, so overflow alone
        // would miss it.
        const paints =
          style.contentVisibility === 'auto' || /paint|strict|content/.test(style.contain);
        // Sideways, a scrolling box counts as cutting its text, because nothing should need
        // sideways scrolling. Up and down, only boxes that hide the rest count.
        const clipsX = paints || style.overflowX !== 'visible';
        const clipsY =
          !scrolled && (paints || style.overflowY === 'hidden' || style.overflowY === 'clip');
        // Set after `clipsY` is worked out, so it takes effect from the next ancestor outwards.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolled = true;
        // The innermost box that cuts it is the one to name.
        if (
          !cut &&
          node.clientWidth > 0 &&
          clipsX &&
          (box.left < left - 0.5 || box.right > left + node.clientWidth + 0.5)
        ) {
          cut = true;
          faults.push(`${what} is cut at the side by ${name(node)}`);
        }
        if (
          !cut &&
          node.clientHeight > 0 &&
          clipsY &&
          (box.top < top - 0.5 || box.bottom > top + node.clientHeight + 0.5)
        ) {
          cut = true;
          faults.push(`${what} is cut at the top or foot by ${name(node)}`);
        }
        // The first match on the way out is kept, so the label is held against its nearest button,
        // not against a larger clickable box around that one.
        if (!button && node.matches('button, a[href], [role=button], [role=option]')) button = node;
      }
      if (button) {
        // Measured apart from clipping: a label can overflow a button that clips nothing and still
        // be fully visible, lying outside its edges.
        const b = button.getBoundingClientRect();
        if (
          box.left < b.left - 0.5 ||
          box.right > b.right + 0.5 ||
          box.top < b.top - 0.5 ||
          box.bottom > b.bottom + 0.5
        ) {
          faults.push(`${what} spills out of its button ${name(button)}`);
        }
      }
    }
  }
  // The same words cut by boxes of the same name give identical lines, and one is enough.
  return [...new Set(faults)];
}

/**
 * Every visible text with its element's font size, in document order; `again` measures the texts
 * found the last time, so that both text sizes measure the same ones.
 */
function textSizes(again: boolean): [string, number][] {
  // The elements stay on `window` between the two calls, so both must run in the same document.
  // The second returns its sizes in the order of the first, which lets `check` pair them by index.
  const w = window as unknown as { __texts: [string, Element][] };
  if (!again) {
    w.__texts = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (const root of roots)
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const words = text.textContent!.trim();
        const holder = text.parentElement;
        if (
          words &&
          holder &&
          !holder.closest('script, style, template') &&
          holder.getClientRects().length
        )
          w.__texts.push([words.slice(0, 30), holder]);
      }
    }
  }
  return w.__texts.map(([words, holder]) => [words, parseFloat(getComputedStyle(holder).fontSize)]);
}

/**
 * Runs in the page through `locator.evaluate`, which waits for the returned promise. It calls the
 * toast element's own `dismiss`, so the walk need not sit out the toast's display time.
 */
function dismiss(toast: HTMLElement): Promise<boolean> {
  return (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
}

/** The families Chromium drew the element's text in, whatever the style asked for. */
async function platformFonts(page: Page, selector: string): Promise<string[]> {
  // The order matters: the CSS domain needs the DOM domain enabled first, and node ids are handed
  // out only once the document has been requested.
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument');
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  await session.detach();
  return fonts.map((font) => font.familyName);
}

/**
 * The first frame callback runs before that frame is painted; the second shows that a whole frame
 * has gone by since the animations ended.
 */
async function settled(page: Page): Promise<void> {
  await animationsDone(page);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

// Each case has its own page and booking; they run side by side.
describe(
  'text at 200 %: nothing cut off, nothing sideways, every button shows its label',
  { concurrency: true },
  () => {
    const stack = useStack();
    let emptyDriver: Promise<unknown> | undefined;

    /** The screen's faults at the large text size, and every text on it following the text size. */
    async function check(page: Page, screen: string, tag: string): Promise<string[]> {
      await settled(page);
      // The tag keeps walks from overwriting each other's pictures: `list, empty` in English on
      // the small screen becomes `en-360x640-list-empty.png`.
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({
          path: join(SHOTS, `${tag}-${screen.replace(/[^a-z0-9]+/gi, '-')}.png`),
        });
      }
      // tsx names the functions these declare through a helper of its own, which the page lacks.
      await page.evaluate('globalThis.__name ??= (f) => f');
      const faults = await page.evaluate(layoutFaults);
      // A size in px stays put when the phone's text grows.
      const large = await page.evaluate(textSizes, false);
      // The large sizes are read first, then the same elements at normal size. The large size must
      // be put back and settled before returning, since the walk goes on with this page.
      await setTextSize(page, 1);
      const normal = await page.evaluate(textSizes, true);
      await setTextSize(page, LARGE);
      await settled(page);
      // Text of 16 px that grows to 32 px differs from 16 × 2 by 0 and passes. Text fixed at 16 px
      // differs by 16 and is listed.
      const fixed = large.filter(([, size], i) => Math.abs(size - normal[i][1] * LARGE) > 0.5);
      if (fixed.length)
        faults.push(
          `${fixed.length} of ${large.length} texts do not grow: ${fixed
            .slice(0, 6)
            .map(([words, size]) => `"${words}" ${size}px`)
            .join(', ')}`,
        );
      return faults.map((fault) => `${screen}: ${fault}`);
    }

    /** Save, Undo, Clear and Update each wholly inside the screen once scrolled to. */
    async function padButtonsReachable(screen: Locator, scroll: boolean): Promise<string[]> {
      const page = screen.page();
      const size = page.viewportSize()!;
      const off: string[] = [];
      for (const id of ['save', 'undo', 'clear', 'update']) {
        const button = screen.getByTestId(id);
        // When scrolling is allowed, each button is measured right after its own scroll, so they
        // need not fit together. Without it nothing moves between measurements, so all four must
        // be on screen at once.
        if (scroll) await button.scrollIntoViewIfNeeded();
        const box = (await button.boundingBox())!;
        if (
          box.y < 0 ||
          box.y + box.height > size.height ||
          box.x < 0 ||
          box.x + box.width > size.width
        )
          off.push(`${id} at ${Math.round(box.y)}…${Math.round(box.y + box.height)}`);
      }
      return off;
    }

    async function walk(size: Size, lang: (typeof LANGUAGES)[number]): Promise<string[]> {
      const scaled = withPageOptions(stack, { viewport: size, textSize: LARGE });
      const tag = `${lang}-${size.width}x${size.height}`;
      const language = { 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang };
      const faults: string[] = [];

      const page = await openLogin(scaled, language);
      faults.push(...(await check(page, 'login', tag)));
      // The pop-over is closed with Escape and waited out, as it would otherwise lie over the form
      // that is filled in next.
      await languagePill(page).click();
      const languages = page.getByTestId('language').getByRole('listbox');
      await languages.waitFor();
      faults.push(...(await check(page, 'language pop-over', tag)));
      await page.keyboard.press('Escape');
      await languages.waitFor({ state: 'detached' });
      await fillSignIn(page, DEMO_EMAIL, 'not-the-password');
      await page.getByTestId('sign-in').click();
      const refused = page.locator('ion-toast');
      await refused.waitFor();
      faults.push(...(await check(page, 'sign-in refused toast', tag)));
      // Each toast is dismissed before the walk moves on, so that it does not cover the next
      // screen and the next `ion-toast` locator does not find an old one.
      await refused.evaluate(dismiss);

      // The walks run side by side on one stack, so they share the promise: the first to get here
      // adds the driver and the others wait for the same result. Assigning before the `await`
      // leaves no gap in which a second walk could add it again.
      emptyDriver ??= stack.server.db.addDriver({ ...EMPTY_DRIVER, name: 'No Work' });
      await emptyDriver;
      await fillSignIn(page, EMPTY_DRIVER.email, EMPTY_DRIVER.password);
      await page.getByTestId('sign-in').click();
      await page.getByTestId('empty').waitFor();
      await noOverlay(page);
      faults.push(...(await check(page, 'list, empty', tag)));
      await page.getByTestId('logout').click();
      await page.waitForURL('**/login');

      // Each walk adds its own booking and later opens it by customer, so the walks do not work on
      // the same one. It is added before signing in so that it exists when the list first loads.
      const { customer } = await addBooking(stack);
      await fillSignIn(page);
      await page.getByTestId('sign-in').click();
      await page.getByTestId('booking').first().waitFor();
      await overlaysGone(page);
      faults.push(...(await check(page, 'list', tag)));
      // The fault is set up before the click that causes the request, and `delivered` is awaited
      // before looking for the error line.
      const { delivered } = await faultOnce(page, LIST_URL, unreachable);
      await page.getByTestId('status-pending').click();
      await delivered;
      await page.getByTestId('load-error').waitFor();
      await noOverlay(page);
      faults.push(...(await check(page, 'list, error line', tag)));

      await openDetails(page, customer);
      await page.locator('app-booking-details').getByTestId('next').waitFor();
      faults.push(...(await check(page, 'details', tag)));
      await page.locator('app-booking-details').getByTestId('back').click();
      await page.waitForURL('**/bookings');

      const screen = await openProof(page, customer);
      faults.push(...(await check(page, 'proof, no photos', tag)));
      await screen.getByTestId('select-image').click();
      const sheet = page.locator('ion-action-sheet');
      // The sheet's words are English on either language's screens.
      await sheet.getByText('Select Image source').waitFor();
      faults.push(...(await check(page, 'source sheet', tag)));
      await sheet.locator('button.action-sheet-cancel').click();
      await sheet.waitFor({ state: 'detached' });
      await pick(page, 'e2e/fixtures/parcel.png');
      await pick(page, 'e2e/fixtures/doorstep.jpg');
      await waitForRows(screen, 2);
      await screen.getByTestId('thumbnail').first().waitFor();
      faults.push(...(await check(page, 'proof, photos', tag)));
      // Two photos were picked and one is deleted here. The one left over is what makes sign-out
      // ask its question at the end of the walk.
      await screen.getByTestId('photo').first().getByTestId('delete').click();
      await page.locator('ion-alert').waitFor();
      faults.push(...(await check(page, 'delete question', tag)));
      await page.locator('ion-alert button.alert-button-role-destructive').click();
      const removed = page.locator('ion-toast');
      await removed.waitFor();
      faults.push(...(await check(page, 'photo removed toast', tag)));
      await removed.evaluate(dismiss);

      const update = await signAndSave(page, screen);
      faults.push(...(await check(page, 'proof, signature', tag)));
      faults.push(
        ...(await padButtonsReachable(screen, true)).map(
          (f) => `proof, signature: ${f} even when scrolled to`,
        ),
      );
      // A refusal keeps the driver on the pad with the server's words, the longest toast there is.
      await faultOnce(page, UPDATE_URL, (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({
            message: 'The update form is not valid: field “signature” must be plain text.',
          }),
        }),
      );
      await update.click();
      const notSent = page.locator('ion-toast');
      await notSent.waitFor();
      await overlaysGone(page);
      faults.push(...(await check(page, 'update refused toast', tag)));
      await notSent.evaluate(dismiss);

      // Sign-out asks first while photos are kept on the phone.
      await backToList(screen);
      await page.getByTestId('logout').click();
      const signOut = page.locator('ion-alert');
      await signOut.waitFor();
      faults.push(...(await check(page, 'sign-out question', tag)));
      // The context belongs to this walk alone, so closing it leaves the other walks' pages
      // untouched.
      await page.context().close();
      return faults;
    }

    // The checks above hold for the fonts a phone lays text out in; a wider fallback moves boxes.
    it('text is laid out in the fonts of an Android phone: Roboto, and Noto Sans CJK for Chinese', async () => {
      for (const [lang, family] of [
        ['en', /^Roboto$/],
        ['ch', /^Noto Sans CJK /],
      ] as const) {
        const page = await openLogin(stack, { 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang });
        const families = await platformFonts(page, 'h1.title');
        // `every` is true for an empty list, so the length is checked first; a title with no drawn
        // text must not pass.
        assert.ok(
          families.length && families.every((name) => family.test(name)),
          `${lang}: the title is drawn in ${families.join(', ')}; install fonts-roboto and fonts-noto-cjk`,
        );
        await page.context().close();
      }
    });

    // Two screens and two languages make four walks, with one check at normal text size for each
    // screen.
    for (const size of SCREENS) {
      for (const lang of LANGUAGES) {
        it(`${lang} at ${size.width}×${size.height}: every screen, toast, sheet and question`, async () => {
          // Comparing the whole list with an empty one makes a failure print all the faults of the
          // walk, not just the first.
          assert.deepEqual(await walk(size, lang), []);
        });
      }

      it(`at 100 % on ${size.width}×${size.height}: Save, Undo, Clear and Update all on screen without scrolling`, async () => {
        const { customer } = await addBooking(stack);
        // No text size is given here, only the viewport. A photo is added first because its row
        // takes up height above or around the pad, and the buttons must still fit.
        const page = await signedIn(withPageOptions(stack, { viewport: size }));
        const screen = await openProof(page, customer);
        await pick(page, 'e2e/fixtures/parcel.png');
        await waitForRows(screen, 1);
        await signAndSave(page, screen);
        await settled(page);
        assert.deepEqual(await padButtonsReachable(screen, false), []);
        await page.context().close();
      });
    }
  },
);
