/*
 * Checks the orphan sweep without touching real processes. Handwritten census rows go into the
 * selection of targets, and the expected process ids, roles and reasons are compared. The
 * PowerShell scripts are checked as text, and the whole sweep runs against a fake runner that
 * answers the census script with rows and each kill script with a prepared outcome. A fixed or
 * hand-moved clock makes the age and time limits predictable. The rows, the binaries and the
 * census time belong together, so changing one can shift the expected targets.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  PROCESS_CENSUS_SCRIPT,
  buildOrphanKillScript,
  resolveSelfHostRuntimeBinaries,
  runSelfHostWorkerOrphanSweep,
  selectOrphanTargets,
  tokenizeCommandLine,
  type OrphanTarget,
  type ProcessCensusRow,
  type SelfHostRuntimeBinaries,
} from './selfHostWorkerOrphanSweep.js';

const binaries: SelfHostRuntimeBinaries = {
  workerBinPath: 'C:\\App\\node_modules\\mediasoup\\worker\\out\\Release\\mediasoup-worker',
  workerBinPathExe: 'C:\\App\\node_modules\\mediasoup\\worker\\out\\Release\\mediasoup-worker.exe',
  serverEntryPath: 'C:\\App\\server\\index.ts',
  launcherEntryPath: 'C:\\App\\tools\\self-host\\run-self-host-server.ts',
  installRoot: 'C:\\App',
};
const WORKER = 'C:\\App\\node_modules\\mediasoup\\worker\\out\\Release\\mediasoup-worker.exe';
const NODE = 'C:\\App\\runtime\\node\\node.exe';
const SERVER_CMD = `"${NODE}" "C:\\App\\server\\index.ts"`;
const LAUNCHER_CMD = `${NODE} C:\\App\\tools\\self-host\\run-self-host-server.ts --service`;
/**
 * Noon, while the at helper yields times in the hour before. Rows built with at are therefore
 * older than the census.
 */
const CAPTURED_AT_MS = Date.parse('2026-12-01T12:00:00.000Z');

/**
 * The fraction has seven digits, finer than the milliseconds of a Date. Two rows of the same
 * minute can thus differ by a single last digit, as 300 and 301 do below.
 */
function at(minute: number, fraction = '0000000'): string {
  return `2026-12-01T11:${String(minute).padStart(2, '0')}:00.${fraction}Z`;
}

function row(
  pid: number,
  parentPid: number,
  creationTime: string,
  executablePath: string,
  commandLine = '',
): ProcessCensusRow {
  return { pid, parentPid, creationTime, executablePath, commandLine };
}

/**
 * Its parent 4 is not listed either, yet it is never a target, because its executable does not
 * belong to this installation.
 */
const explorer = row(50, 4, at(0), 'C:\\Windows\\explorer.exe');
/**
 * Shared by the first two tests, which differ only in who the sweeper is. A row is orphaned when
 * its parent id is not listed, or when the listed parent was created later than the row itself.
 */
const census: ProcessCensusRow[] = [
  explorer,
  // A live server with its worker: neither is orphaned.
  row(100, 50, at(1), NODE, SERVER_CMD),
  row(101, 100, at(2), WORKER),
  // A worker whose server is gone.
  row(201, 200, at(3), WORKER),
  // A worker whose parent id now names a newer process.
  row(301, 300, at(4, '0000001'), WORKER),
  row(300, 50, at(4, '0000002'), 'C:\\Windows\\notepad.exe'),
  // A dead launcher's server and that server's worker, named in another case with a trailing backslash.
  row(401, 400, at(5), NODE, SERVER_CMD),
  row(
    402,
    401,
    at(6),
    'c:\\app\\node_modules\\mediasoup\\worker\\out\\release\\MEDIASOUP-WORKER.EXE\\',
  ),
  // Runtime processes that are not this installation's: another script, a relative entry path.
  row(501, 500, at(7), NODE, `"${NODE}" C:\\App\\scripts\\other.ts`),
  row(502, 500, at(7), NODE, `"${NODE}" server\\index.ts`),
  row(503, 500, at(7), 'C:\\Other\\mediasoup-worker.exe'),
  // A worker created after the census, and one with no creation time.
  row(601, 600, '2026-12-01T12:00:00.0000001Z', WORKER),
  row(602, 600, '', WORKER),
  // The sweeping server, its launcher and the launcher's vanished parent.
  row(699, 698, at(8), NODE, LAUNCHER_CMD),
  row(700, 699, at(9), NODE, SERVER_CMD),
  row(701, 700, at(10), WORKER),
  // An orphaned server whose worker hangs under an unrelated shell: the chain ends there.
  row(801, 800, at(11), NODE, SERVER_CMD),
  row(802, 801, at(12), 'C:\\Windows\\System32\\cmd.exe'),
  row(803, 802, at(13), WORKER),
];

describe('selectOrphanTargets', () => {
  it('selects only orphaned processes of this installation, older than the census, sparing the sweeper and its ancestors', () => {
    // Process 699 has lost its parent 698, so the chain 699, 700, 701 is orphaned. The first two
    // are spared as ancestor and sweeper, but the worker 701 is still taken as a descendant.
    const targets = selectOrphanTargets(census, {
      binaries,
      selfPid: 700,
      selfAncestorPids: [699, 698],
      capturedAtMs: CAPTURED_AT_MS,
    });
    // Worker 803 is absent although its server 801 is a target: its direct parent is cmd.exe,
    // which is not of this installation, and orphan status is not passed on through it.
    expect(targets.map(({ pid, role, reason }) => [pid, role, reason])).toEqual([
      [201, 'worker', 'orphan-root'],
      [301, 'worker', 'orphan-root'],
      [401, 'server', 'orphan-root'],
      [402, 'worker', 'orphan-descendant'],
      [701, 'worker', 'orphan-descendant'],
      [801, 'server', 'orphan-root'],
    ]);
    expect(targets[0]).toEqual({
      pid: 201,
      parentPid: 200,
      creationTime: at(3),
      executablePath: WORKER,
      role: 'worker',
      reason: 'orphan-root',
    });
  });

  it('finds the launcher as an orphan root when it is not the sweeper’s ancestor', () => {
    const targets = selectOrphanTargets(census, {
      binaries,
      selfPid: 1,
      selfAncestorPids: [],
      capturedAtMs: CAPTURED_AT_MS,
    });
    // With process 1 as the sweeper nothing in this chain is spared, so the launcher becomes the
    // root and the other two follow as its descendants.
    expect(
      targets.filter((t) => t.pid >= 699 && t.pid <= 701).map((t) => [t.pid, t.role, t.reason]),
    ).toEqual([
      [699, 'launcher', 'orphan-root'],
      [700, 'server', 'orphan-descendant'],
      [701, 'worker', 'orphan-descendant'],
    ]);
  });

  it('does not make a row a root through an unreadable parent time', () => {
    // Parent 10 is listed but has no creation time, so nothing shows that its id was reused. The
    // child must then count as still having a parent.
    const rows = [row(11, 10, at(2), WORKER), row(10, 1, '', 'C:\\Windows\\x.exe')];
    const context = { binaries, selfPid: 1, selfAncestorPids: [], capturedAtMs: CAPTURED_AT_MS };
    expect(selectOrphanTargets(rows, context)).toEqual([]);
    // With the parent row left out, the same worker is a root, which shows that the unreadable
    // time alone made the difference above.
    expect(selectOrphanTargets([rows[0]!], context)).toHaveLength(1);
  });
});

describe('runtime binaries and command lines', () => {
  it('appends .exe to a configured worker path and locates this tree’s entries', () => {
    const configured = resolveSelfHostRuntimeBinaries({ MEDIASOUP_WORKER_BIN: 'D:\\w\\worker' });
    expect(configured.workerBinPath).toBe('D:\\w\\worker');
    expect(configured.workerBinPathExe).toBe('D:\\w\\worker.exe');
    // The ending is recognized in any case, so no second .exe is added.
    expect(
      resolveSelfHostRuntimeBinaries({ MEDIASOUP_WORKER_BIN: 'D:\\w\\W.EXE' }).workerBinPathExe,
    ).toBe('D:\\w\\W.EXE');
    // An empty setting counts as unset and leads to the path below the working directory. These
    // expectations hold only when the tests are started from the root of the installation.
    const built = resolveSelfHostRuntimeBinaries({ MEDIASOUP_WORKER_BIN: '' });
    expect(built.workerBinPath).toBe(
      path.join(
        process.cwd(),
        'node_modules',
        'mediasoup',
        'worker',
        'out',
        'Release',
        'mediasoup-worker',
      ),
    );
    expect(built.installRoot).toBe(process.cwd());
    expect(existsSync(built.serverEntryPath)).toBe(true);
    expect(built.launcherEntryPath).toBe(
      path.join(process.cwd(), 'tools', 'self-host', 'run-self-host-server.ts'),
    );
  });

  it('cuts quoted runs and bare runs without escapes', () => {
    // A closing quote ends a token even without a space after it, so "x y"z gives two tokens. An
    // empty pair of quotes gives an empty token, and backslashes are kept as they are.
    expect(tokenizeCommandLine('"C:\\Program Files\\n.exe"  a\\b.ts "x y"z ""')).toEqual([
      'C:\\Program Files\\n.exe',
      'a\\b.ts',
      'x y',
      'z',
      '',
    ]);
  });
});

describe('PowerShell scripts', () => {
  // The path contains single quotes and a command of its own, so that a quote left undoubled would
  // change the script.
  const target: OrphanTarget = {
    pid: 4242,
    parentPid: 17,
    creationTime: at(3, '1234567'),
    executablePath: "C:\\Bob's App'; Stop-Computer; '\\worker.exe",
    role: 'worker',
    reason: 'orphan-root',
  };

  it('passes the path and time only as single-quoted strings with doubled quotes, and ids as numbers', () => {
    const script = buildOrphanKillScript(target);
    // The operator -ceq compares with regard to case, so the kill script asks for exactly the path
    // and time that the census reported.
    expect(script).toContain(`-ceq 'C:\\Bob''s App''; Stop-Computer; ''\\worker.exe'`);
    expect(script).toContain(`-ceq '${at(3, '1234567')}'`);
    expect(script).toContain('-ne 17)');
    expect(script).toContain('Stop-Process -Id 4242 -Force');
    // Splitting gives one part more than there are quotes. An odd number of parts means an even
    // number of quotes, as it must be when each string is closed.
    expect(script.split("'").length % 2).toBe(1);
    // A process id is not quoted in the script, so a value that is not a number has to be refused
    // when the script is built.
    expect(() => buildOrphanKillScript({ ...target, pid: '1; Stop-Computer' as never })).toThrow(
      /pid/,
    );
  });

  it('lists the process class as one array with UTC times in the census format', () => {
    expect(PROCESS_CENSUS_SCRIPT).toContain('Get-CimInstance -ClassName Win32_Process');
    // Seven f letters give seven fraction digits, the same form that the at helper writes.
    expect(PROCESS_CENSUS_SCRIPT).toContain(
      "ToUniversalTime().ToString(\"yyyy-MM-dd'T'HH:mm:ss.fffffff'Z'\")",
    );
    // Passing the rows with -InputObject keeps them one array. Piped in, a single row would come
    // out as a bare object and not as a list.
    expect(PROCESS_CENSUS_SCRIPT).toContain('ConvertTo-Json -InputObject $rows -Compress');
  });
});

describe('runSelfHostWorkerOrphanSweep', () => {
  const env = { MEDIASOUP_WORKER_BIN: 'C:\\W\\mediasoup-worker' };
  const worker = 'C:\\W\\mediasoup-worker.exe';
  // Workers 10, 11 and 12 have parents that are not listed and become the targets. Worker 21 hangs
  // under the sweeping process 20, which is alive, and is left alone.
  const sweepCensus = [
    row(10, 9, at(1), worker),
    row(11, 8, at(2), worker),
    row(12, 7, at(3), worker),
    row(20, 19, at(4), NODE, 'node.exe'),
    row(21, 20, at(5), worker),
  ];

  // The fixed clock and the given process ids keep the real time and the test runner's own ids out
  // of the result.
  const onWindows = {
    platform: 'win32',
    env,
    now: () => CAPTURED_AT_MS,
    selfPid: 20,
    selfParentPid: 19,
  };

  // Answers by script: the census script gets the rows, and a kill script gets the outcome
  // prepared for its process id. An Error is thrown, and anything else is returned as the answer.
  // Each call must also carry a timeout above zero and no longer than 15 seconds.
  function fakePowerShell(outcomes: Record<number, unknown>) {
    const scripts: string[] = [];
    const run = (script: string, timeoutMs: number) => {
      scripts.push(script);
      expect(timeoutMs).toBeGreaterThan(0);
      expect(timeoutMs).toBeLessThanOrEqual(15_000);
      if (script === PROCESS_CENSUS_SCRIPT) return sweepCensus;
      // The id is read back out of the script text, so a script without a Stop-Process line would
      // make the helper itself fail.
      const pid = Number(/Stop-Process -Id (\d+)/.exec(script)![1]);
      const outcome = outcomes[pid];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    return { run, scripts };
  }

  it('kills each target once, records every outcome and leaves one tagged record', () => {
    const { run, scripts } = fakePowerShell({
      10: { method: 'stop-process-force', confirmed: true },
      11: { method: 'already-exited', confirmed: true },
      12: { method: 'identity-changed', confirmed: false },
    });
    const lines: string[] = [];
    const result = runSelfHostWorkerOrphanSweep({
      stage: 'server-startup',
      logger: { log: (line) => lines.push(line) },
      ...onWindows,
      runPowerShell: run,
    });
    expect(scripts[0]).toBe(PROCESS_CENSUS_SCRIPT);
    // One census and three kills; no target is tried a second time.
    expect(scripts).toHaveLength(4);
    // The sweep counts as ok although process 12 was not confirmed: a changed identity means that
    // the id now belongs to another process, which was rightly left running.
    expect(result).toMatchObject({ ran: true, ok: true, stage: 'server-startup', logged: true });
    expect(result.kills.map((kill) => [kill.target.pid, kill.outcome])).toEqual([
      [10, { method: 'stop-process-force', confirmed: true }],
      [11, { method: 'already-exited', confirmed: true }],
      [12, { method: 'identity-changed', confirmed: false }],
    ]);
    expect(lines).toHaveLength(1);
    // The tag is 31 characters long and is followed by one space, so the JSON starts at index 32.
    const [tag, json] = [lines[0]!.slice(0, 31), lines[0]!.slice(32)];
    expect(tag).toBe('[self-host-worker-orphan-sweep]');
    expect(JSON.parse(json)).toMatchObject({
      contractId: 'self-host/worker-orphan-sweep',
      schemaVersion: 1,
      stage: 'server-startup',
      targets: [{ pid: 10 }, { pid: 11 }, { pid: 12, outcome: { method: 'identity-changed' } }],
    });
  });

  it('records a failed kill and a throwing logger without failing the start-up', () => {
    // Two kinds of failure and one success: a runner that throws, an answer of the wrong shape,
    // and a process that is already gone. The third must still be handled after the first two.
    const { run } = fakePowerShell({
      10: new Error('powershell.exe exited with 1'),
      11: 'not an outcome',
      12: { method: 'already-exited', confirmed: true },
    });
    const result = runSelfHostWorkerOrphanSweep({
      stage: 'launcher-preflight',
      logger: {
        log: () => {
          throw new Error('closed');
        },
      },
      ...onWindows,
      runPowerShell: run,
    });
    // The kills decide ok, while the throwing logger shows only in logged. Neither reaches the
    // caller as an exception.
    expect(result.ok).toBe(false);
    expect(result.logged).toBe(false);
    expect(result.kills.map((kill) => kill.error)).toEqual([
      'powershell.exe exited with 1',
      'The kill script answered an unknown outcome.',
      null,
    ]);
  });

  it('records a failed census and kills nothing', () => {
    const scripts: string[] = [];
    const lines: string[] = [];
    const result = runSelfHostWorkerOrphanSweep({
      stage: 'server-startup',
      logger: { log: (line) => lines.push(line) },
      platform: 'win32',
      env,
      runPowerShell: (script) => {
        scripts.push(script);
        // An object in place of a list stands for an unusable census. The recorded scripts then
        // prove that no kill was attempted on the strength of it.
        return { not: 'a list' };
      },
    });
    expect(scripts).toEqual([PROCESS_CENSUS_SCRIPT]);
    expect(result).toMatchObject({
      ran: true,
      ok: false,
      reason: 'The process census is not a list.',
      kills: [],
    });
    expect(lines).toHaveLength(1);
  });

  it('stops killing once the sweep time limit is spent', () => {
    // The clock moves 12 seconds with each PowerShell call. The census ends at 12 seconds, which
    // leaves time for process 10; its kill ends at 24, and 11 and 12 are then recorded without a
    // call.
    let clock = CAPTURED_AT_MS;
    // Only process 10 has a prepared outcome, since the other two must never reach the runner.
    const { run } = fakePowerShell({ 10: { method: 'stop-process-force', confirmed: true } });
    const result = runSelfHostWorkerOrphanSweep({
      stage: 'server-startup',
      logger: { log: () => undefined },
      platform: 'win32',
      env,
      runPowerShell: (script, timeoutMs) => {
        const answer = run(script, timeoutMs);
        clock += 12_000;
        return answer;
      },
      now: () => clock,
      selfPid: 20,
      selfParentPid: 19,
    });
    expect(result.kills.map((kill) => [kill.target.pid, kill.error])).toEqual([
      [10, null],
      [11, 'sweep-time-limit'],
      [12, 'sweep-time-limit'],
    ]);
  });

  it('refuses an unknown stage and does nothing off Windows', () => {
    const runPowerShell = () => {
      throw new Error('must not run');
    };
    // A wrong stage is a mistake in the calling code and throws, unlike a failed census or kill,
    // which is kept in the result.
    expect(() =>
      runSelfHostWorkerOrphanSweep({
        stage: 'boot',
        logger: { log: () => undefined },
        platform: 'win32',
        runPowerShell,
      }),
    ).toThrow(/unknown stage/);
    // Off Windows the result says that the sweep did not run and gives the reason, so a caller can
    // tell this from a sweep that found nothing.
    expect(
      runSelfHostWorkerOrphanSweep({
        stage: 'server-startup',
        logger: { log: () => undefined },
        platform: 'linux',
        runPowerShell,
      }),
    ).toMatchObject({ ran: false, reason: 'not-windows' });
  });
});
