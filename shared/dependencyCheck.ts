// Factories and constructors take one dependencies object and check it up front, so that a
// missing member names its owner instead of failing later somewhere else.

export function requireDependencies(
  owner: string,
  deps: object | null | undefined,
  members: readonly string[],
): void {
  if (deps === null || typeof deps !== 'object') {
    throw new TypeError(`${owner} requires a dependencies object`);
  }
  for (const member of members) {
    if ((deps as Record<string, unknown>)[member] == null) {
      throw new TypeError(`${owner} requires ${member}`);
    }
  }
}
