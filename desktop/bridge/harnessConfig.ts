// The automation harness configuration that the main process hands the preload as a process
// argument. Anything but a well-formed object reads as the harness being off.

export function readHarnessConfig(
  argv: readonly string[],
  prefix: string,
): Readonly<Record<string, unknown>> {
  const argument = argv.find((value) => value.startsWith(prefix));
  if (argument === undefined) return Object.freeze({ enabled: false });
  try {
    const parsed: unknown = JSON.parse(argument.slice(prefix.length));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.freeze({
        ...parsed,
        enabled: (parsed as { enabled?: unknown }).enabled === true,
      });
    }
  } catch {
    // A malformed argument is treated like a missing one: the harness stays off.
  }
  return Object.freeze({ enabled: false });
}
