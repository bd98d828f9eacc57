// The logger shape that the socket modules write through (the server's namespaced Logger has it).

export type SocketLogWriter = ((...args: unknown[]) => void) & {
  readonly enabled: boolean;
};

export interface SocketLogger {
  readonly debug: SocketLogWriter;
  readonly info: SocketLogWriter;
  readonly warn: SocketLogWriter;
  readonly error: SocketLogWriter;
}

/** Throws, naming the owner and the member, when a dependency is missing. */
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
