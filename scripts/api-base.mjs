/**
 * Checks the operator server address that a build is given. The browser build talks to its own
 * origin; a phone build needs an absolute address, and bearer tokens never travel over plain
 * http except to this machine.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function checkApiBase(value, { native = false } = {}) {
  if (value === undefined || value === '') {
    if (native)
      throw new Error(
        'API_BASE_URL must be set for a phone build, e.g. API_BASE_URL=https://ops.example.com/',
      );
    return '/';
  }
  if (value.startsWith('/') && !value.startsWith('//')) {
    if (native)
      throw new Error(
        `API_BASE_URL must be an absolute https:// address for a phone build, not "${value}"`,
      );
    return value.endsWith('/') ? value : value + '/';
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_BASE_URL is not an address: "${value}"`);
  }
  const plainLoopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) {
    throw new Error(
      `API_BASE_URL must use https:// (plain http:// only for this machine), not "${value}"`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(
      `API_BASE_URL must be a plain base address without query, fragment or credentials: "${value}"`,
    );
  }
  return url.href.endsWith('/') ? url.href : url.href + '/';
}
