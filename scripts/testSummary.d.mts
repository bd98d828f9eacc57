export interface TestPhase {
  readonly label: string;
  readonly seconds: number;
}

export interface SuiteGroup {
  readonly name: string;
  readonly code: number;
  readonly skipped?: boolean;
  /** The group's parsed Vitest JSON report, absent for a group that writes none. */
  readonly report?: unknown;
}

export function countResults(
  groups: readonly SuiteGroup[],
  root: string,
): { passed: number; failed: number; skipped: number; failures: string[] };

export function closingLines(options: {
  phases: readonly TestPhase[];
  seconds: number;
  groups: readonly SuiteGroup[];
  root: string;
}): string[];
