// Page-side observers for figures 2 and 3. Each runs before the page's own scripts (addInitScript),
// so each must be self-contained. "Painted" is read after a frame: a task queued from
// requestAnimationFrame runs once that frame's style, layout and paint are done. A check that reads
// boxes forces the layout of whatever changed since the last frame, which the next frame paints: a
// state a check sees is stamped at the task after that next frame, never at the check itself.

export interface FormTiming {
  /** ms since navigation start: the first frame painted with both fields and the labelled Sign In button. */
  painted: number;
  /** The first focus of the email field that a tap gave it, or undefined before one did. */
  focused?: number;
}

/**
 * Figure 2. Stamps `__bench.form` at the first frame in which the email and password fields and the
 * Sign In button are laid out on screen, not hidden (display, visibility, opacity), the button with
 * its label and the email field with its placeholder; then hands the email field's centre to the
 * bench's `__benchTap` binding, which taps there until a tap focuses it.
 */
export function watchForm(): void {
  const w = window as unknown as {
    __bench: { form?: FormTiming };
    __benchTap?: (x: number, y: number) => void;
  };
  w.__bench = {};
  const shown = (el: Element | null): el is HTMLElement => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const visible = el.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
    } as CheckVisibilityOptions);
    return (
      visible &&
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      r.right > 0 &&
      r.left < innerWidth
    );
  };
  const check = () => {
    const email = document.querySelector<HTMLInputElement>('[data-testid="email"]');
    const password = document.querySelector('[data-testid="password"]');
    const button = document.querySelector('[data-testid="sign-in"]');
    if (
      shown(email) &&
      shown(password) &&
      shown(button) &&
      button.textContent!.trim() &&
      email.placeholder
    ) {
      const r = email.getBoundingClientRect();
      afterNextFrame(() => {
        w.__bench.form = { painted: performance.now() };
        w.__benchTap?.(r.left + r.width / 2, r.top + r.height / 2);
      });
      return;
    }
    afterNextFrame(check);
  };
  const afterNextFrame = (task: () => void) => requestAnimationFrame(() => setTimeout(task, 0));
  document.addEventListener(
    'focusin',
    (e) => {
      const form = w.__bench.form;
      if (
        form &&
        form.focused === undefined &&
        (e.target as HTMLElement).dataset?.['testid'] === 'email'
      )
        form.focused = performance.now();
    },
    true,
  );
  afterNextFrame(check);
}

export interface ListTiming {
  /** ms since navigation start at which this entry began: 0 for a page load, else the Back tap. */
  start: number;
  /** The last frame that changed what the list's visible bookings show, once the answer was in. */
  painted: number;
  /** Bookings answers fetched for this entry. */
  answers: number;
  /** Main-thread tasks over 50 ms between the start and the end of the quiet time. */
  longTasks: number;
  longestTask: number;
  /** ms since navigation start at which the last bookings answer of this entry was in. */
  answered: number;
  /** Of those tasks, the ones still running or started once that answer was in: the list appearing. */
  longTasksAfterAnswer: number;
  longestAfterAnswer: number;
}

/**
 * Figure 3. Measures each entry to the list: the page load, then every tap on an element with
 * data-testid "back". An entry ends at the first frame after which, for `quietMs`:
 *  - every bookings request made since the start has been answered,
 *  - the bookings that intersect the viewport are shown (not hidden, with their text), down to the
 *    screen's bottom edge or the last booking, and what they show no longer changes,
 *  - no task of over 50 ms starts (so an answer being worked through without a change on screen,
 *    which keeps a tap from being served, still counts against the entry).
 * Results are pushed to `__bench.list` in order.
 */
export function watchList(quietMs: number): void {
  const w = window as unknown as { __bench: { list: ListTiming[] } };
  w.__bench = { list: [] };
  performance.setResourceTimingBufferSize(100_000);
  // Pages ask by relative address (`api/v1/bookings?…`), resource timing names the absolute one.
  const isBookings = (url: string | URL) =>
    new URL(url, document.baseURI).pathname.endsWith('/api/v1/bookings');

  let requested: number[] = [];
  const originalFetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' || input instanceof URL ? input : input.url;
    if (isBookings(url)) requested.push(performance.now());
    return originalFetch.call(this, input, init);
  } as typeof fetch;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (isBookings(String(args[1]))) requested.push(performance.now());
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof open;

  const tasks: PerformanceEntry[] = [];
  const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  longTasks.observe({ type: 'longtask', buffered: true });

  let start = 0;
  let measuring = true;
  let candidate: number | null = null;
  /** The last check saw a new state: the frame after it shows it, and the next check stamps it. */
  let changed = false;
  let shownBefore: string | null = null;

  /** What the bookings on screen show, or null while they do not fill it. */
  const onScreen = (): string | null => {
    const items = document.querySelectorAll('[data-testid="booking"]');
    const parts: string[] = [];
    let last: DOMRect | null = null;
    let lastIndex = -1;
    for (let i = 0; i < items.length; i++) {
      const r = items[i].getBoundingClientRect();
      if (r.height === 0 || r.bottom <= 0) continue;
      // Bookings are laid out in document order: past the bottom edge, none further down is on screen.
      if (r.top >= innerHeight) break;
      if (
        !items[i].checkVisibility({
          opacityProperty: true,
          visibilityProperty: true,
        } as CheckVisibilityOptions)
      )
        continue;
      const text = items[i].textContent!.replace(/\s+/g, ' ').trim();
      if (!text) return null;
      parts.push(`${Math.round(r.top)}:${Math.round(r.height)}:${text}`);
      last = r;
      lastIndex = i;
    }
    if (!last) return null;
    if (last.bottom < innerHeight - 1 && lastIndex < items.length - 1) return null;
    return parts.join('|');
  };

  const check = () => {
    if (!measuring) return;
    // Read before this check lays anything out: the frame before it is painted.
    const now = performance.now();
    if (changed) candidate = now;
    changed = false;
    tasks.push(...longTasks.takeRecords());
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => isBookings(e.name) && e.startTime >= start - 1);
    const asked = requested.filter((t) => t >= start - 1).length;
    const shown = asked > answers.length ? null : onScreen();
    const lastTaskStart = Math.max(
      -1,
      ...tasks.filter((t) => t.startTime >= start).map((t) => t.startTime),
    );
    if (shown === null) candidate = null;
    else if (shown !== shownBefore || candidate === null) changed = true;
    else if (lastTaskStart > candidate) candidate = now;
    shownBefore = shown;
    if (!changed && candidate !== null && now - candidate >= quietMs) {
      const mine = tasks.filter((t) => t.startTime >= start);
      const answered = Math.max(
        0,
        ...answers.map((e) => (e as PerformanceResourceTiming).responseEnd),
      );
      const appearing = mine.filter((t) => t.startTime + t.duration > answered);
      w.__bench.list.push({
        start,
        painted: candidate,
        answers: answers.length,
        longTasks: mine.length,
        longestTask: Math.max(0, ...mine.map((t) => t.duration)),
        answered,
        longTasksAfterAnswer: appearing.length,
        longestAfterAnswer: Math.max(0, ...appearing.map((t) => t.duration)),
      });
      measuring = false;
      return;
    }
    afterNextFrame(check);
  };
  const afterNextFrame = (task: () => void) => requestAnimationFrame(() => setTimeout(task, 0));

  const begin = (at: number) => {
    start = at;
    candidate = null;
    changed = false;
    shownBefore = null;
    requested = requested.filter((t) => t >= at - 1);
    if (!measuring) {
      measuring = true;
      afterNextFrame(check);
    }
  };
  addEventListener(
    'pointerdown',
    (e) => {
      if (e.composedPath().some((el) => (el as HTMLElement).dataset?.['testid'] === 'back'))
        begin(e.timeStamp);
    },
    true,
  );
  afterNextFrame(check);
}

/** Resolves once no task of over 50 ms has started for `quietMs` (for a screen to settle before a tap). */
export function quiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let last = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
    });
    observer.observe({ type: 'longtask' });
    const tick = () => {
      if (performance.now() - last >= quietMs) {
        observer.disconnect();
        resolve();
      } else setTimeout(tick, 50);
    };
    tick();
  });
}
