// An operator's browser for the console tests: its cookies, the forms it fills, a file import.
import assert from 'node:assert/strict';
import { DEMO_OPERATOR_EMAIL } from '../config.ts';

/** The demo operator's password in every console test. */
export const OPERATOR_PASSWORD = 'test-operator-pass';

/** A browser's worth of cookies for one operator, and the forms it fills. */
export class Browser {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  async request(pathname: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size)
      headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(this.origin + pathname, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** The CSRF token of the page at `pathname`. */
  async token(pathname = '/console/sign-in'): Promise<string> {
    const html = await (await this.request(pathname)).text();
    const match = /name="_csrf" value="([^"]+)"/.exec(html);
    assert.ok(match, `no form token on ${pathname}`);
    return match[1];
  }

  async post(
    pathname: string,
    fields: Record<string, string>,
    { from = pathname, csrf = true } = {},
  ): Promise<Response> {
    const body = new URLSearchParams(fields);
    if (csrf) body.set('_csrf', await this.token(from));
    return this.request(pathname, { method: 'POST', body });
  }

  async signIn(email = DEMO_OPERATOR_EMAIL, password = OPERATOR_PASSWORD): Promise<Response> {
    return this.post('/console/sign-in', { email, password });
  }

  /** The page a post/redirect/get answer sends the browser to; fails on any other answer. */
  async follow(answer: Response): Promise<Response> {
    assert.equal(answer.status, 303, `expected a redirect, got ${answer.status}`);
    return this.request(answer.headers.get('location')!);
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }
}

/** Posts `content` as the import form's file. */
export async function importFile(
  operator: Browser,
  name: string,
  content: string,
  driver = '',
): Promise<Response> {
  const form = new FormData();
  form.set('_csrf', await operator.token('/console/import'));
  form.set('driver', driver);
  form.set('file', new Blob([content]), name);
  return operator.request('/console/import', { method: 'POST', body: form });
}
