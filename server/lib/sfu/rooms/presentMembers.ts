// The construction check of the media room modules: each names the members it cannot work
// without, and is refused, naming the first one that is missing.

/** Throws `<owner> requires <name>` for the first listed member that is undefined or null. */
export function requirePresentMembers<T extends object>(
  owner: string,
  deps: T,
  names: readonly (keyof T & string)[],
): void {
  for (const name of names) {
    if (deps?.[name] === undefined || deps[name] === null) {
      throw new TypeError(`${owner} requires ${name}`);
    }
  }
}
