// The seed's environment switches: on when the value is "true" (blanks around it and letter case
// ignored), off for anything else, absent included.

export type SeedEnvironment = Readonly<Record<string, string | undefined>>;

export function isSeedSwitchOn(environment: SeedEnvironment, name: string): boolean {
  return (environment[name] ?? '').trim().toLowerCase() === 'true';
}
