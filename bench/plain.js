// Loaded by plain.html as a file of its own: the operator server's CSP allows no inline script.
// The floor for the bookings list: the same texts as the app's list, written as one HTML string,
// and the same way in and out of a booking: View shows it, Back fetches and writes the list again.
const escapeHtml = (v) =>
  (v === null || v === undefined || typeof v === 'object' ? '' : String(v))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
const record = JSON.parse(localStorage.getItem('CapacitorStorage.QV_DRIVER_INFO'));
const list = document.getElementById('list');
const details = document.getElementById('details');
const field = (label, value) =>
  `<div class="field"><span class="label">${label}</span><span class="value">${escapeHtml(value)}</span></div>`;
if (new URLSearchParams(location.search).has('cv')) document.documentElement.classList.add('cv');
let labels;
let bookings = [];

async function showList() {
  labels ??= (await (await fetch('assets/i18n/ch.json')).json()).Booking;
  const answer = await (
    await fetch('api/v1/bookings?status=Pending', {
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + record.token },
    })
  ).json();
  bookings = answer.results.data;
  list.innerHTML = bookings
    .map(
      (b, i) =>
        `<article data-testid="booking"><h2>${escapeHtml(b.customer?.name)}</h2>` +
        field(labels.pickup, b.pickup_point_location) +
        field(labels.destination, b.drop_off_point) +
        field(labels.mobile, b.customer?.phone) +
        field(labels.remarks, b.remarks) +
        `<div><span>${escapeHtml(b.pick_date)} ${escapeHtml(b.pick_time)}</span> <button data-testid="view" data-i="${i}">${labels.view}</button></div></article>`,
    )
    .join('');
  details.hidden = true;
  list.hidden = false;
}

list.addEventListener('click', (e) => {
  const i = e.target.closest('[data-testid="view"]')?.dataset.i;
  if (i === undefined) return;
  const b = bookings[Number(i)];
  details.innerHTML =
    `<button data-testid="back">Back</button><h2>${escapeHtml(b.customer?.name)}</h2>` +
    field(labels.pickup, b.pickup_point_location) +
    field(labels.destination, b.drop_off_point);
  list.hidden = true;
  list.innerHTML = '';
  details.hidden = false;
});
details.addEventListener('click', (e) => {
  if (e.target.closest('[data-testid="back"]')) showList();
});
showList();
