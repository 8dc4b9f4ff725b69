/** One text field of a form, its value given as the pieces it is made of. */
export interface TextField {
  name: string;
  value: readonly (string | Blob)[];
}

export interface MultipartBody {
  body: Blob;
  contentType: string;
}

/**
 * The RFC 7578 body a browser's FormData gives for text fields, built from the values' own strings
 * and Blobs as `Blob` parts: FormData would copy a 50 MB value several times over on its way to the
 * network, where a Blob part is streamed from wherever the browser keeps it.
 */
export function multipartBody(
  fields: readonly TextField[],
  boundary = newBoundary(),
): MultipartBody {
  const parts: (string | Blob)[] = [];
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
 * The compact JSON array of the data URLs, each a Blob of the text the files port makes
 * (`data:<type>;base64,<base64>`, which needs no escaping), as parts that share those Blobs: the
 * text `JSON.stringify` would give, without a copy of any photo.
 */
export function jsonArrayOf(dataUrls: readonly Blob[]): (string | Blob)[] {
  const pieces: (string | Blob)[] = ['['];
  dataUrls.forEach((url, i) => pieces.push(i > 0 ? ',"' : '"', url, '"'));
  pieces.push(']');
  return pieces;
}

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return (
    '----DriverAppFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  );
}
