/*
 * Checks the retention control on its own, with a fake controller in place of a native process. A
 * factory builds a temporary user data directory, a replaceable live process, one mutable state
 * record per process and a recorder for the messages sent. The tests arm and release through the
 * public methods and change those records in between to stand for a closed sender, a failed
 * acknowledgement or a finished metadata write. Release files and readiness markers are real
 * files, while the 45 seconds of the watchdog run on fake timers.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeSenderRetention } from './nativeSenderRetention.js';
import type { DumpHelperOperation, NativeSenderProcessState } from './nativeSenderRetention.js';

/**
 * Has to satisfy the run id pattern of the control, 36 characters of lowercase hex digits and
 * dashes, or every arming here would be refused for its shape.
 */
const RUN_ID = '0123abcd-0123-4567-89ab-0123456789ab';
const dirs: string[] = [];
afterEach(() => {
  // Runs after failed tests too, so fake timers left on by one test do not stall the next.
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Proc = { pid: number };

/**
 * Builds one retention control with its fakes. `env` is spread over the working defaults, so a
 * test names only the variable it changes, and `cell` selects the fault in the ready-made
 * authority.
 */
function world(
  env: Record<string, string> = {},
  cell: 'fatal-crash' | 'late-timeout' = 'fatal-crash',
) {
  const userData = mkdtempSync(path.join(tmpdir(), 'corvelant-retention-'));
  dirs.push(userData);
  const sent: Array<Record<string, unknown>> = [];
  const requests: Array<[string, unknown]> = [];
  let live: Proc | null = { pid: 4242 };
  // Keyed by process object, not by pid. The control and the test get the same record, so a change
  // such as closed = true is seen by a control that was armed earlier.
  const states = new Map<
    Proc,
    NativeSenderProcessState & { closed: boolean; dumpMetadataWrite: Promise<unknown> | null }
  >();
  const stateOf = (proc: Proc) => {
    let state = states.get(proc);
    if (state === undefined) {
      // The defaults describe a healthy sender with a committed capture and no dump in progress,
      // which is what arming demands.
      state = {
        creationIdentity: Promise.resolve({ pid: proc.pid, creationIdentity: `ci-${proc.pid}` }),
        closed: false,
        terminal: Promise.resolve({ code: 0 }),
        captureOperation: { committed: true },
        dumpMetadataWrite: null,
        dumpMetadataFailure: null,
        dumpRetirement: Promise.resolve(),
      };
      states.set(proc, state);
    }
    return state;
  };
  let ackFailure: Error | null = null;
  const retention = createNativeSenderRetention<Proc>({
    app: { isPackaged: false, getPath: () => userData },
    env: {
      HARNESS_AUTOMATION: '1',
      HARNESS_NATIVE_SENDER_RETENTION: '1',
      HARNESS_NATIVE_SENDER_RETENTION_RUN_ID: RUN_ID,
      ...env,
    },
    getProc: () => live,
    getState: stateOf,
    request: async (_proc, type, payload) => {
      requests.push([type, payload]);
      // The snapshot's pid of 1 differs from the process's 4242 on purpose: a read must report
      // 4242, which shows that the creation identity overrides the snapshot.
      if (type === 'harnessRetentionSnapshot')
        return { attemptId: 'attempt-1', capturing: true, pid: 1 };
      // Comes after the snapshot branch, so the inspection before an arming still works and only
      // the acknowledgement fails.
      if (ackFailure !== null) throw ackFailure;
      return { acknowledged: (payload as { action: string }).action };
    },
    sendHarnessMessage: (payload) => sent.push(payload),
  });
  // Matches the fake sender in every field. Tests spread it and alter one field to provoke a
  // particular refusal.
  const authority = {
    runId: RUN_ID,
    cell,
    pid: 4242,
    creationIdentity: 'ci-4242',
    attemptId: 'attempt-1',
  };
  return {
    retention,
    sent,
    requests,
    authority,
    userData,
    stateOf,
    setLive: (proc: Proc | null) => (live = proc),
    getLive: () => live,
    failAcks: (error: Error) => (ackFailure = error),
    stages: () => sent.map((message) => (message.details as { stage: string }).stage),
  };
}

describe('native sender retention', () => {
  it('inspects without faults when retention is off, and refuses every control', async () => {
    const w = world({ HARNESS_NATIVE_SENDER_RETENTION: '' });
    expect(await w.retention.read()).toMatchObject({
      sender: { attemptId: 'attempt-1', pid: 4242 },
      helperReady: false,
      authority: null,
    });
    await expect(w.retention.control({ ...w.authority, action: 'arm' })).rejects.toThrow(
      'Native sender retention faults are disabled',
    );
  });

  it('answers only {sender: null} with no sender and nothing armed; refuses a packaged run', async () => {
    const w = world();
    // With no live process and no armed record there is no state to report, so the answer is this
    // single key and not a full inspection.
    w.setLive(null);
    expect(await w.retention.read()).toEqual({ sender: null });
    const packaged = createNativeSenderRetention<Proc>({
      app: { isPackaged: true, getPath: () => w.userData },
      env: { HARNESS_AUTOMATION: '1' },
      getProc: () => null,
      getState: w.stateOf,
      request: async () => null,
      sendHarnessMessage: () => undefined,
    });
    await expect(packaged.read()).rejects.toThrow(
      'Native sender retention inspection requires an unpackaged harness',
    );
  });

  // The first three rows fail while the request is parsed. The last one is well formed and fails
  // against the live sender, so its message differs.
  it.each([
    [
      'a run id that differs',
      { runId: 'ffffffff-0123-4567-89ab-0123456789ab' },
      'Invalid native sender retention authority',
    ],
    ['a pid sent as text', { pid: '4242' }, 'Invalid native sender retention authority'],
    ['an extra field', { extra: 1 }, 'Invalid native sender retention authority'],
    [
      'another attempt',
      { attemptId: 'attempt-2' },
      'Native sender retention authority does not match the live committed sender',
    ],
  ])('refuses %s', async (_label, change, message) => {
    const w = world();
    await expect(w.retention.control({ ...w.authority, action: 'arm', ...change })).rejects.toThrow(
      message,
    );
  });

  it('without a run id every control is invalid', async () => {
    const w = world({ HARNESS_NATIVE_SENDER_RETENTION_RUN_ID: '' });
    await expect(w.retention.control({ ...w.authority, action: 'arm' })).rejects.toThrow(
      'Invalid native sender retention authority',
    );
  });

  it('arms once per run, releases with the same authority and refuses a second release as stale', async () => {
    const w = world();
    expect(await w.retention.control({ ...w.authority, action: 'arm' })).toEqual({
      authority: w.authority,
      stage: 'armed',
    });
    await expect(w.retention.control({ ...w.authority, action: 'arm' })).rejects.toThrow(
      'Native sender retention authority cannot be reused',
    );
    // The wrong attempt is turned away before anything is consumed, which is why the correct
    // authority still succeeds right after it.
    await expect(
      w.retention.control({ ...w.authority, attemptId: 'other', action: 'release' }),
    ).rejects.toThrow('Native sender retention release authority is stale');
    expect(await w.retention.control({ ...w.authority, action: 'release' })).toEqual({
      authority: w.authority,
      stage: 'released',
      reply: { acknowledged: 'release' },
      helperResult: null,
    });
    // The armed record remains after a release but is marked as released, so the repeat is refused
    // as stale.
    await expect(w.retention.control({ ...w.authority, action: 'release' })).rejects.toThrow(
      'Native sender retention release authority is stale',
    );
    expect(w.stages()).toEqual(['armed', 'released']);
  });

  // The sender may already have acted on an arming whose answer got lost. The record is therefore
  // stored before the request goes out, and the driver can still undo the fault.
  it('an arming whose acknowledgement fails is spent, yet its release is accepted', async () => {
    const w = world();
    w.failAcks(new Error('Native sender retention control acknowledgement timed out'));
    await expect(w.retention.control({ ...w.authority, action: 'arm' })).rejects.toThrow(
      'acknowledgement timed out',
    );
    await expect(w.retention.control({ ...w.authority, action: 'arm' })).rejects.toThrow(
      'cannot be reused',
    );
    w.failAcks(null as never);
    await expect(w.retention.control({ ...w.authority, action: 'release' })).resolves.toMatchObject(
      { stage: 'released' },
    );
  });

  it('a release with the old authority is stale while the old sender still runs beside a new one', async () => {
    const w = world();
    const old = w.getLive() as Proc;
    await w.retention.control({ ...w.authority, action: 'arm' });
    // A new process object takes the live place while the old state is not yet closed. The
    // authority fits, but the armed process is no longer the live one.
    w.setLive({ pid: 5000 });
    await expect(w.retention.control({ ...w.authority, action: 'release' })).rejects.toThrow(
      'stale',
    );
    // Once the old sender has ended, the release goes through although another process is live.
    w.stateOf(old).closed = true;
    await expect(w.retention.control({ ...w.authority, action: 'release' })).resolves.toMatchObject(
      { stage: 'released' },
    );
  });

  it('the watchdog releases by itself after 45 seconds and reports the expiry', async () => {
    // Must come before the arming, so that the watchdog is set on the fake clock.
    vi.useFakeTimers();
    const w = world();
    await w.retention.control({ ...w.authority, action: 'arm' });
    await vi.advanceTimersByTimeAsync(45_000);
    // At 45,000 ms the expiry is recorded first. The release then runs through to its released
    // stage and ends by throwing the recorded expiry, which the watchdog reports as the last
    // stage.
    expect(w.stages()).toEqual(['armed', 'watchdog-failed', 'released', 'watchdog-cleanup-failed']);
    vi.useRealTimers();
    expect((await w.retention.read()).instrumentationFailure).toBe(
      'Native sender retention release watchdog expired',
    );
  });

  it('a late-timeout release waits for the timeout barrier, then writes the release file once', async () => {
    const w = world({}, 'late-timeout');
    const proc = w.getLive() as Proc;
    await w.retention.control({ ...w.authority, action: 'arm' });
    // Refused before the record is marked as released, so the same authority can be used again
    // further down.
    await expect(w.retention.control({ ...w.authority, action: 'release' })).rejects.toThrow(
      'Late writer release requires the public timeout barrier',
    );
    // Stores both paths in the armed record and passes the release path to the helper through its
    // environment.
    const options = w.retention.helperOptions(
      proc,
      path.join(w.userData, 'd.dmp'),
      path.join(w.userData, 'd.json'),
    );
    expect(options?.env).toMatchObject({
      CORVELANT_IS_PACKAGED: '0',
      HARNESS_AUTOMATION: '1',
      HARNESS_NATIVE_SENDER_RETENTION: '1',
    });
    const releasePath = options?.env.HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH as string;
    // Already finished and successful, so the release below has a result to return without waiting
    // for a process.
    const helper: DumpHelperOperation = {
      pending: false,
      rawResult: { written: true, win32Error: 0 },
      rawFailure: null,
    };
    options?.attach(helper);
    // Must exist before the read, which parses it as soon as a metadata write is set.
    writeFileSync(path.join(w.userData, 'd.json'), '{"dump":1}');
    w.retention.publicTimeout(proc, path.join(w.userData, 'd.json'));
    // Together with the attached helper this opens the barrier; the timeout report alone would
    // not.
    w.stateOf(proc).dumpMetadataWrite = Promise.resolve();
    // Plays the helper's part: readiness is a file named after the release path with .ready added.
    writeFileSync(`${releasePath}.ready`, '');
    expect(await w.retention.read()).toMatchObject({ helperReady: true, metadata: { dump: 1 } });
    expect(w.retention.mustJoinWriter(proc)).toBe(true);
    expect(await w.retention.control({ ...w.authority, action: 'release' })).toMatchObject({
      helperResult: { written: true, win32Error: 0 },
    });
    // The release file is the signal a waiting writer looks for, so its presence shows that the
    // release went through the file and not just through messages.
    expect(existsSync(releasePath)).toBe(true);
    expect(w.stages()).toEqual([
      'armed',
      'collector-timeout',
      'writer-release',
      'writer-complete',
      'released',
    ]);
  });
});
