// The closing lines of `npm test`: the wall time of each phase, the failures, and one count over
// every suite group, as CI reads it ('tests: N passed, N failed'). A test file that fails before
// any of its tests ran (an import that throws, a fixture that is missing) counts as one failure,
// and so does a group that failed with no failed test to show for it (the type check, the linter,
// a runner that stopped before it wrote its report): a failed run never closes on "0 failed".
import { relative } from 'node:path';
import { failureKey } from './failureMessages.mjs';

function firstLine(text) {
  return (
    String(text ?? '')
      .split('\n')
      .find((line) => line.trim()) ?? ''
  );
}

// The failed tests of one report, and its files that failed without a failed test, each with the
// first line of its error, so the end of a long log says what failed without a search through it.
// The error's message, where the messages beside the report have it, wins over its stack, whose
// first line for a time limit is a placeholder; the suites whose own hook failed are named too.
function failuresOf(report, root, messages) {
  const byTest = messages?.tests ?? {};
  const suites = messages?.suites ?? [];
  return (report.testResults ?? []).flatMap((file) => {
    const name = relative(root, file.name ?? '');
    const tests = (file.assertionResults ?? [])
      .filter((test) => test.status === 'failed')
      .map((test) => {
        const message = byTest[failureKey(file.name, test.ancestorTitles ?? [], test.title)];
        return `${name} > ${test.fullName}: ${firstLine(message ?? test.failureMessages?.[0])}`;
      });
    // A suite whose own hook failed, its tests skipped.
    for (const suite of suites) {
      if (suite.file === file.name)
        tests.push(`${name} > ${suite.name}: ${firstLine(suite.message)}`);
    }
    if (tests.length === 0 && file.status === 'failed') {
      return [`${name}: ${firstLine(byTest[failureKey(file.name, [], '')] ?? file.message)}`];
    }
    return tests;
  });
}

/**
 * The counts over the suite groups. Each group is `{ name, code, skipped?, report?, messages? }`,
 * `report` being the parsed Vitest JSON report the group wrote (absent for a group that writes
 * none) and `messages` the failure messages written beside it.
 */
export function countResults(groups, root) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures = [];
  for (const group of groups) {
    const { report } = group;
    const own = report ? failuresOf(report, root, group.messages) : [];
    if (report) {
      passed += report.numPassedTests ?? 0;
      skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    }
    failed += own.length;
    failures.push(...own);
    if (group.code !== 0 && !group.skipped && own.length === 0) {
      failed += 1;
      failures.push(`${group.name}: exit ${group.code}`);
    }
  }
  return { passed, failed, skipped, failures };
}

function formatSeconds(seconds) {
  return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s`;
}

/**
 * The lines `npm test` closes with: the phases (`{ label, seconds }`, in the order they ran), the
 * whole run's wall time, the failures, and the count line last.
 */
export function closingLines({ phases, seconds, groups, root }) {
  const width = Math.max(0, ...phases.map(({ label }) => label.length));
  const counts = countResults(groups, root);
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  return [
    '[test] wall time of each phase:',
    ...phases.map(
      ({ label, seconds: taken }) => `  ${label.padEnd(width)}  ${formatSeconds(taken)}`,
    ),
    `[test] finished in ${formatSeconds(seconds)}`,
    ...counts.failures.map((failure) => `failed: ${failure.slice(0, 400)}`),
    `tests: ${counts.passed} passed, ${counts.failed} failed${skipped}`,
  ];
}
