// The up-front check of a route builder's dependencies: every listed member, named by its path in
// the dependencies object, must be a function, so that a missing one names its owner at build
// time instead of failing the first request that needs it.

export type DependencyMembers = ReadonlyArray<readonly [name: string, member: unknown]>;

export function requireDependencyFunctions(owner: string, members: DependencyMembers): void {
  for (const [name, member] of members) {
    if (typeof member !== 'function') throw new TypeError(`${owner} requires ${name}`);
  }
}
