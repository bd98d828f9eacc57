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
  /** The failure messages written beside the report (see failureMessages.mjs). */
  readonly messages?: {
    readonly tests?: Readonly<Record<string, string>>;
    readonly suites?: readonly { file: string; name: string; message: string }[];
  };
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
