// Factories and constructors take one dependencies object and check it up front, so that a
// missing member names its owner instead of failing later somewhere else. A member may be a
// dotted path (`store.read`) naming a member of a nested dependency.

export function requireDependencies(
  owner: string,
  deps: object | null | undefined,
  members: readonly string[],
): void {
  if (deps === null || typeof deps !== 'object') {
    throw new TypeError(`${owner} requires a dependencies object`);
  }
  for (const member of members) {
    let value: unknown = deps;
    for (const step of member.split('.')) {
      value =
        value !== null && (typeof value === 'object' || typeof value === 'function')
          ? (value as Record<string, unknown>)[step]
          : undefined;
    }
    if (value == null) throw new TypeError(`${owner} requires ${member}`);
  }
}

/**
 * The first of the named members that is not a function, or null when each of them is one.
 * A value that is no object lacks every member, so the first name is the missing one.
 */
export function missingFunctionMember(value: unknown, names: readonly string[]): string | null {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return names[0] ?? null;
  }
  const record = value as Readonly<Record<string, unknown>>;
  return names.find((name) => typeof record[name] !== 'function') ?? null;
}

/** Checks the dependencies object and that each named member is a function. */
export function requireFunctionDependencies(
  owner: string,
  deps: unknown,
  names: readonly string[],
): Record<string, unknown> {
  requireDependencies(owner, Array.isArray(deps) ? null : (deps as object | null), []);
  const record = deps as Record<string, unknown>;
  const missing = missingFunctionMember(record, names);
  if (missing !== null) throw new TypeError(`${owner} requires function dependency: ${missing}`);
  return record;
}
