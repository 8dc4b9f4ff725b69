// Keeps a bookings page current without a reload: every few seconds it asks the server whether
// any booking changed and, when one has, fetches the same page and puts its fresh content in place
// of the old, with a notice. Plain script from the console's own origin, as its CSP allows.
const region = document.querySelector('[data-live]');
const notice = document.querySelector('[data-live-notice]');
const EVERY_MS = 3000;

if (region) {
  let stamp = region.dataset.live;
  const poll = async () => {
    try {
      const answer = await fetch('/console/live', { cache: 'no-store' });
      const now = answer.ok ? (await answer.json()).stamp : stamp;
      if (now !== stamp) {
        const page = await fetch(location.href, { cache: 'no-store' });
        const fresh = page.ok
          ? new DOMParser()
              .parseFromString(await page.text(), 'text/html')
              .querySelector('[data-live]')
          : null;
        if (fresh) {
          region.replaceChildren(...fresh.childNodes);
          stamp = fresh.dataset.live;
          if (notice) notice.hidden = false;
        }
      }
    } catch {
      // Offline for a moment: the next round asks again.
    }
    setTimeout(poll, EVERY_MS);
  };
  setTimeout(poll, EVERY_MS);
}
