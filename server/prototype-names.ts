/**
 * Member names that reach an object's prototype when assigned. Bookings come from files and forms
 * written by anyone, and a row that names one of these could change every object in the process
 * (the console's access rule reads route options), so no row may carry one at any depth.
 */
const PROTOTYPE_MEMBERS = new Set(['__proto__', 'prototype', 'constructor']);

export function isPrototypeMember(name: string): boolean {
  return PROTOTYPE_MEMBERS.has(name);
}

/** The first prototype member named anywhere in a parsed value, as a dotted path, or null. */
export function prototypeMemberIn(value: unknown, at = ''): string | null {
  if (!value || typeof value !== 'object') return null;
  for (const [name, member] of Object.entries(value)) {
    const where = at ? `${at}.${name}` : name;
    if (isPrototypeMember(name)) return where;
    const inner = prototypeMemberIn(member, where);
    if (inner) return inner;
  }
  return null;
}
