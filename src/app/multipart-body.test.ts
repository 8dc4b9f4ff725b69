import { formText, jsonArrayOf, multipartBody } from './multipart-body';
import { blobText as text } from '../testing/fakes';

describe('the multipart body', () => {
  it('frames each text field as a browser form does, in order, without file names or types', async () => {
    const { body, contentType } = multipartBody(
      [
        { name: 'bookings', value: ['42'] },
        { name: 'images', value: ['[', '"a"', ']'] },
      ],
      'XyZ',
    );
    expect(contentType).toBe('multipart/form-data; boundary=XyZ');
    expect(await text(body)).toBe(
      '--XyZ\r\nContent-Disposition: form-data; name="bookings"\r\n\r\n42\r\n' +
        '--XyZ\r\nContent-Disposition: form-data; name="images"\r\n\r\n["a"]\r\n' +
        '--XyZ--\r\n',
    );
  });

  it('a text id goes out in UTF-8, its line ends as CRLF', async () => {
    const { body } = multipartBody(
      [{ name: 'bookings', value: [formText('訂單\n7\r8\r\n9')] }],
      'b',
    );
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(body);
    });
    expect(new TextDecoder().decode(bytes)).toContain('\r\n\r\n訂單\r\n7\r\n8\r\n9\r\n--b--');
  });

  it('each body gets a boundary of its own, long and random', () => {
    const [a, b] = [multipartBody([]), multipartBody([])].map(
      (m) => m.contentType.split('boundary=')[1],
    );
    expect(a).not.toBe(b);
    expect(a).toMatch(/^-{4}[A-Za-z]+[0-9a-f]{32}$/);
  });
});

describe('the JSON array of data URLs', () => {
  it.each([
    ['none', []],
    ['one', ['data:image/jpeg;base64,/9j/4AAQ==']],
    ['two', ['data:image/png;base64,iVBORw0K', 'data:image/jpeg;base64,/9j/']],
  ])('%s: exactly the text JSON.stringify gives', async (_case, urls) => {
    expect(await text(new Blob(jsonArrayOf(urls.map((url) => new Blob([url])))))).toBe(
      JSON.stringify(urls),
    );
  });

  it('shares the Blobs rather than copying them', () => {
    const url = new Blob(['data:image/jpeg;base64,' + 'A'.repeat(1000)]);
    expect(jsonArrayOf([url])).toContain(url);
  });
});
