// Loaded by lean-upload.html as a file of its own: the operator server's CSP allows no inline script.
// The floor for sending a proof of delivery: the app's multipart body (the booking id, the photos
// as a JSON array of data URLs, the signature), written as a Blob of parts with our own boundary,
// each photo's data URL a part of its own, and sent once through XMLHttpRequest.
const SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const booking = new URLSearchParams(location.search).get('booking');
const record = JSON.parse(localStorage.getItem('CapacitorStorage.QV_DRIVER_INFO'));
const input = document.querySelector('[data-testid="files"]');
const button = document.querySelector('[data-testid="update"]');
const bench = (window.__bench = {});
let photos = [];

const readAsDataURL = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });

input.addEventListener('change', async () => {
  // As the app holds its photos before Update: one data URL each.
  photos = await Promise.all([...input.files].map(readAsDataURL));
  input.value = '';
  button.disabled = false;
  bench.photos = photos.length;
});

button.addEventListener('click', () => {
  const boundary = '----leanBoundary' + Math.random().toString(36).slice(2);
  const field = (name) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
  const parts = [field('bookings'), booking, '\r\n', field('images'), '['];
  photos.forEach((url, i) => parts.push(i ? ',"' : '"', url, '"'));
  parts.push(']\r\n', field('signature'), SIGNATURE, '\r\n', `--${boundary}--\r\n`);
  const body = new Blob(parts);
  parts.length = 0;
  photos = [];
  const xhr = new XMLHttpRequest();
  xhr.open('POST', 'api/v1/updatebooking');
  xhr.setRequestHeader('Accept', 'application/json');
  xhr.setRequestHeader('Authorization', 'Bearer ' + record.token);
  xhr.setRequestHeader('Content-Type', `multipart/form-data; boundary=${boundary}`);
  xhr.onloadend = () => (bench.status = xhr.status);
  xhr.send(body);
});
