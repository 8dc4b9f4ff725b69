import { HttpErrorResponse } from '@angular/common/http';
import { serverMessage } from './server-answer';

// Failures as Angular's backends hand them over: the parsed body for an error status, the
// thrown error itself when the connection fails or a success answer cannot be parsed.
describe('serverMessage', () => {
  it.each([
    ['a JSON refusal', 'Wrong password', { error: { message: 'Wrong password' }, status: 401 }],
    [
      'a JSON body without a prototype',
      'No',
      { error: Object.assign(Object.create(null), { message: 'No' }), status: 403 },
    ],
    ['a server that cannot be reached', '', { error: new TypeError('Failed to fetch'), status: 0 }],
    ['a connection dropped mid-answer', '', { error: new TypeError('network error') }],
    [
      'a 200 whose body is not JSON',
      '',
      { error: new SyntaxError("Unexpected token '<'"), status: 200 },
    ],
    [
      'an aborted request',
      '',
      { error: new DOMException('The user aborted a request.', 'AbortError') },
    ],
    ['an HTML error page', '', { error: '<html>500</html>', status: 500 }],
    [
      'a 200 whose body is not JSON, as XHR reports it',
      '',
      { error: { error: new SyntaxError('x'), text: '<html>' }, status: 200 },
    ],
    [
      'a connection that failed, as XHR reports it',
      '',
      { error: new ProgressEvent('error'), status: 0 },
    ],
    ['a message that is not text', '', { error: { message: 42 }, status: 400 }],
  ])('%s gives %j', (_case, expected, init) => {
    expect(serverMessage(new HttpErrorResponse(init))).toBe(expected);
  });

  it('anything but an HTTP failure gives empty text', () => {
    expect(serverMessage(new Error('boom'))).toBe('');
  });
});
