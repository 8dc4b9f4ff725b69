/** One text field of a form, its value given as the pieces it is made of. */
export interface TextField {
  name: string;
  value: readonly string[];
}

export interface MultipartBody {
  body: Blob;
  contentType: string;
}

/**
 * The RFC 7578 body a browser's FormData gives for text fields, built from the values' own strings
 * as `Blob` parts: FormData would copy a 50 MB value several times over on its way to the network.
 */
export function multipartBody(
  fields: readonly TextField[],
  boundary = newBoundary(),
): MultipartBody {
  const parts: string[] = [];
  for (const { name, value } of fields) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`,
      ...value,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: 'multipart/form-data; boundary=' + boundary };
}

/** Form values end their lines as CRLF on the wire, as FormData sends them. */
export function formText(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The compact JSON array of the data URLs, as pieces that share the URLs' own strings: the same
 * text as `JSON.stringify`, without a second copy of every photo. The file readers make each URL
 * as `data:<type>;base64,<base64>`, whose base64 needs no escaping; a head that would is escaped
 * whole.
 */
export function jsonArrayOf(dataUrls: readonly string[]): string[] {
  const pieces: string[] = ['['];
  dataUrls.forEach((url, i) => {
    if (i > 0) pieces.push(',');
    const comma = url.indexOf(',');
    const plain =
      comma !== -1 &&
      url.startsWith(';base64', comma - 7) &&
      !NEEDS_ESCAPE.test(url.slice(0, comma));
    pieces.push(...(plain ? ['"', url, '"'] : [JSON.stringify(url)]));
  });
  pieces.push(']');
  return pieces;
}

/** What `JSON.stringify` escapes, and anything outside ASCII, which a reader's head never holds. */
const NEEDS_ESCAPE = /["\\]|[^\x20-\x7e]/;

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return (
    '----DriverAppFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  );
}
