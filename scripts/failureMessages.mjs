// A Vitest reporter beside the JSON one: the JSON report keeps each failure as its stack alone,
// whose first line for a time limit that passed is the placeholder of the error the runner made
// in advance ("Error: STACK_TRACE_ERROR"), not its message ("Test timed out in 20000ms."). This
// one writes the message of every failure next to the JSON report (`<report>.messages.json`), so
// that the closing lines of `npm test` can say what failed, and the failures of suites' own hooks,
// which the JSON report counts nowhere (the suite's tests are skipped).
import { writeFileSync } from 'node:fs';

/** The key of a failed test in both reports: its file, the titles of its suites and its own. */
export function failureKey(file, ancestorTitles, title) {
  return JSON.stringify([file, ...ancestorTitles, title]);
}

function ancestorTitlesOf(entity) {
  const titles = [];
  for (let at = entity.parent; at !== undefined && at.type === 'suite'; at = at.parent) {
    titles.unshift(at.name);
  }
  return titles;
}

export default class FailureMessagesReporter {
  #file = null;

  onInit(vitest) {
    const json = vitest.config.outputFile?.json;
    this.#file = typeof json === 'string' ? `${json}.messages.json` : null;
  }

  onTestRunEnd(testModules) {
    if (this.#file === null) return;
    const tests = {};
    const suites = [];
    for (const testModule of testModules) {
      const file = testModule.moduleId;
      const moduleError = testModule.errors()[0];
      if (moduleError !== undefined) tests[failureKey(file, [], '')] = moduleError.message;
      for (const testCase of testModule.children.allTests('failed')) {
        const error = testCase.result().errors?.[0];
        if (error === undefined) continue;
        tests[failureKey(file, ancestorTitlesOf(testCase), testCase.name)] = error.message;
      }
      for (const suite of testModule.children.allSuites()) {
        const error = suite.errors()[0];
        if (error === undefined) continue;
        suites.push({
          file,
          name: [...ancestorTitlesOf(suite), suite.name].join(' '),
          message: error.message,
        });
      }
    }
    writeFileSync(this.#file, `${JSON.stringify({ tests, suites })}\n`);
  }
}
