// Native sender retention: lets the driver inspect the native sender's dump machinery and inject
// one of two faults into it, once per run, bound to one live sender by an authority the driver must
// repeat exactly to release it; a watchdog releases by itself after 45 seconds. Only an unpackaged
// run with the harness gate reaches it.
import { randomUUID } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Applies when the dependencies give no watchdogMs of their own.
 */
export const NATIVE_SENDER_RETENTION_WATCHDOG_MS = 45_000;
/**
 * Checks length and alphabet, not where the dashes stand. What binds a request to this run is the
 * comparison with the run id in the environment.
 */
const RUN_ID = /^[0-9a-f-]{36}$/;
const CELLS = new Set(['fatal-crash', 'late-timeout']);
/**
 * The exact key set of a control request, sorted and joined. A new field in the authority must be
 * added here in alphabetical position, or requests that carry it are refused.
 */
const CONTROL_KEYS = 'action,attemptId,cell,creationIdentity,pid,runId';

/** The native sender controller's state record of one process, as far as retention reads it. */
export interface NativeSenderProcessState {
  /**
   * May resolve to null, in which case the sender is described by its snapshot alone.
   */
  readonly creationIdentity: Promise<{ readonly pid: number; readonly creationIdentity: string } | null>;
  readonly closed: boolean;
  /**
   * Awaited only after closed is true; waiting on it earlier would hold up an inspection until the
   * process ends.
   */
  readonly terminal: Promise<unknown>;
  readonly captureOperation: { readonly committed: boolean } | null;
  /**
   * Null until a metadata write has begun. Being set is one of the two conditions for releasing a
   * late writer.
   */
  readonly dumpMetadataWrite: Promise<unknown> | null;
  readonly dumpMetadataFailure: unknown;
  readonly dumpRetirement: Promise<unknown> | null;
}

/**
 * One run of the dump helper. The control keeps the object itself and reads it again after the
 * helper has retired, so its fields must reflect the current state and not the state at
 * attachment.
 */
export interface DumpHelperOperation {
  readonly pending: boolean;
  readonly rawResult: { readonly written: boolean; readonly win32Error: number } | null;
  readonly rawFailure: unknown;
}

/**
 * The five values that bind a fault to one run, one process and one capture attempt. A release
 * must repeat them all exactly.
 */
export interface RetentionAuthority {
  readonly runId: string;
  readonly cell: 'fatal-crash' | 'late-timeout';
  readonly pid: number;
  readonly creationIdentity: string;
  readonly attemptId: string;
}

/**
 * What the control needs from its owner. getState has to return the same live record for a process
 * each time, since the armed record holds on to it and watches it for closing.
 */
export interface NativeSenderRetentionDependencies<P extends object> {
  readonly app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly getProc: () => P | null;
  readonly getState: (proc: P) => NativeSenderProcessState;
  readonly request: (proc: P, type: string, payload?: unknown) => Promise<unknown>;
  readonly sendHarnessMessage: (payload: Record<string, unknown>) => void;
  readonly watchdogMs?: number;
}

/**
 * The single armed fault. It stays in place after its release, so inspection can still show the
 * outcome.
 */
interface ArmedRecord<P> {
  readonly authority: RetentionAuthority;
  /**
   * The sender as seen at arming, kept because a crashed or stuck process can no longer be asked.
   */
  readonly snapshot: Record<string, unknown>;
  readonly process: P;
  readonly state: NativeSenderProcessState;
  readonly releasePath: string;
  helper: DumpHelperOperation | null;
  released: boolean;
  /**
   * Set when the watchdog expires or its cleanup fails; read() reports it as
   * instrumentationFailure.
   */
  failure: Error | null;
  watchdog: ReturnType<typeof setTimeout> | null;
  dumpPath: string | null;
  metadataPath: string | null;
}

/**
 * Gives null for no error, so inspection fields stay null instead of becoming the text
 * "undefined".
 */
function message(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only a missing file counts as false. Another error, such as a denied permission, is passed on so
 * that it is not mistaken for a helper that is not ready.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function createNativeSenderRetention<P extends object>(
  deps: NativeSenderRetentionDependencies<P>,
) {
  // Fails at creation with the name of the missing member, not later in the middle of a fault.
  for (const member of [
    'app',
    'env',
    'getProc',
    'getState',
    'request',
    'sendHarnessMessage',
  ] as const)
    if (deps[member] === undefined || deps[member] === null)
      throw new Error(`createNativeSenderRetention requires ${member}`);
  const watchdogMs = deps.watchdogMs ?? NATIVE_SENDER_RETENTION_WATCHDOG_MS;
  let armed: ArmedRecord<P> | null = null;
  // Set once an authority has matched and not reset, which limits a control object to one fault.
  let spent = false;
  // Closes the gap while an arming still awaits its inspection: a second one arriving then is
  // refused although nothing is spent yet.
  let arming = false;

  const eligible = () => !deps.app.isPackaged && deps.env.HARNESS_AUTOMATION === '1';
  // Inspection needs just the harness gate; faults need their own variable on top of it.
  const faultEligible = () => eligible() && deps.env.HARNESS_NATIVE_SENDER_RETENTION === '1';

  // Sends a stage to the driver with the armed authority, or null before one exists. The time is
  // monotonic, so it serves to measure gaps between stages, not to tell the time of day.
  function emit(stage: string, level: 'debug' | 'error', extra: Record<string, unknown> = {}) {
    deps.sendHarnessMessage({
      type: 'harness-main-event',
      kind: 'native-sender-retention',
      level,
      message: stage,
      details: {
        authority: armed?.authority ?? null,
        stage,
        monotonicMs: performance.now(),
        ...extra,
      },
    });
  }

  // Turns an unknown message into a typed authority or throws one and the same error for every
  // defect. Without a run id in the environment no request can pass, since a string does not equal
  // undefined.
  function readAuthority(request: unknown): {
    action: 'arm' | 'release';
    authority: RetentionAuthority;
  } {
    const runId = deps.env.HARNESS_NATIVE_SENDER_RETENTION_RUN_ID;
    const value = request as Record<string, unknown>;
    // The null and type tests stand first because Object.keys would throw its own error on null.
    // The pid must be a number: "4242" is refused and not converted.
    if (
      value === null ||
      typeof value !== 'object' ||
      Object.keys(value).sort().join(',') !== CONTROL_KEYS ||
      (value.action !== 'arm' && value.action !== 'release') ||
      typeof value.cell !== 'string' ||
      !CELLS.has(value.cell) ||
      typeof value.runId !== 'string' ||
      !RUN_ID.test(value.runId) ||
      value.runId !== runId ||
      typeof value.pid !== 'number' ||
      typeof value.creationIdentity !== 'string' ||
      typeof value.attemptId !== 'string' ||
      value.attemptId === ''
    )
      throw new Error('Invalid native sender retention authority');
    // Copied without the action, so the stale check in control() can loop over the keys and
    // compare the authority alone.
    return {
      action: value.action,
      authority: {
        runId: value.runId,
        cell: value.cell as RetentionAuthority['cell'],
        pid: value.pid,
        creationIdentity: value.creationIdentity,
        attemptId: value.attemptId,
      },
    };
  }

  // Describes the live sender, or the armed one once no process is live. Arming relies on it as
  // well, so both see the sender in the same form.
  async function read(): Promise<Record<string, unknown>> {
    if (!eligible())
      throw new Error('Native sender retention inspection requires an unpackaged harness');
    const proc = deps.getProc();
    const state = proc !== null ? deps.getState(proc) : (armed?.state ?? null);
    if (state === null) return { sender: null };
    const identity = (await state.creationIdentity) ?? {};
    // After arming the stored snapshot is used and the process is not asked again; a sender that
    // has crashed or holds its requests could not be relied on to answer.
    let snapshot = armed?.snapshot ?? null;
    if (snapshot === null && proc !== null && !state.closed)
      snapshot = (await deps.request(proc, 'harnessRetentionSnapshot')) as Record<string, unknown>;
    let metadata: unknown = null;
    if (state.dumpMetadataWrite !== null) {
      // Waits for the write to end, so the JSON below is not read half written. A recorded write
      // failure is thrown to the caller, not shown as missing metadata.
      await state.dumpMetadataWrite;
      if (state.dumpMetadataFailure !== null && state.dumpMetadataFailure !== undefined)
        throw state.dumpMetadataFailure;
      if (armed?.metadataPath) metadata = JSON.parse(await readFile(armed.metadataPath, 'utf8'));
    }
    const helper = armed?.helper ?? null;
    // The identity is spread last and so wins over the snapshot: with a snapshot pid of 1 and an
    // identity pid of 4242, the sender is reported as 4242.
    return {
      sender: snapshot === null ? null : { ...snapshot, ...identity },
      authority: armed?.authority ?? null,
      closed: state.closed,
      terminal: state.closed ? await state.terminal : null,
      helperReady: armed === null ? false : await fileExists(`${armed.releasePath}.ready`),
      helperPending: helper?.pending === true,
      helperResult: helper?.rawResult ?? null,
      helperFailure: message(helper?.rawFailure),
      metadata,
      metadataPath: armed?.metadataPath ?? null,
      dumpPath: armed?.dumpPath ?? null,
      instrumentationFailure: message(armed?.failure),
    };
  }

  // Shared by the driver's release and the watchdog. For a late writer the order is metadata,
  // release file, helper exit, then the sender; for a fatal crash only the sender is told.
  async function runRelease(record: ArmedRecord<P>) {
    if (record.released) throw new Error('Native sender retention release was already consumed');
    // The helper must be attached and the metadata write begun. This throws before the record is
    // marked, so a release that came too early can be repeated.
    if (
      record.authority.cell === 'late-timeout' &&
      (record.helper === null || record.state.dumpMetadataWrite === null)
    )
      throw new Error('Late writer release requires the public timeout barrier');
    // Set before the first await, so the driver and the watchdog cannot both get past the check
    // above.
    record.released = true;
    if (record.watchdog !== null) clearTimeout(record.watchdog);
    record.watchdog = null;
    let helperResult: DumpHelperOperation['rawResult'] = null;
    if (record.authority.cell === 'late-timeout') {
      await record.state.dumpMetadataWrite;
      emit('writer-release', 'debug');
      // The file's existence is the signal, so it is empty. The wx flag refuses to reuse an
      // existing file, and mode 0o600 limits it to the owner.
      await writeFile(record.releasePath, '', { flag: 'wx', mode: 0o600 });
      // The result is meaningful only after the helper has retired; read sooner, it could still be
      // null and look like a failure.
      await record.state.dumpRetirement;
      const helper = record.helper as DumpHelperOperation;
      // A stored failure, a missing or unwritten result and a non-zero win32Error all end the
      // release here, before writer-complete is reported and before the sender is asked.
      if (
        (helper.rawFailure !== null && helper.rawFailure !== undefined) ||
        helper.rawResult?.written !== true ||
        helper.rawResult.win32Error !== 0
      )
        throw helper.rawFailure ?? new Error('Late dump writer failed');
      helperResult = helper.rawResult;
      emit('writer-complete', 'debug', { result: helperResult });
    }
    const reply = await deps.request(record.process, 'harnessRetentionAction', {
      ...record.authority,
      action: 'release',
    });
    emit('released', 'debug');
    // After a watchdog expiry even a completed release ends by throwing that expiry, so it does
    // not pass for a success.
    if (record.failure !== null) throw record.failure;
    return { authority: record.authority, stage: 'released', reply, helperResult };
  }

  // Checks the authority against a fresh inspection, stores the record and then asks the sender to
  // apply the fault. A refusal before the match leaves the control unspent.
  async function arm(request: unknown, authority: RetentionAuthority) {
    if (spent || arming) throw new Error('Native sender retention authority cannot be reused');
    arming = true;
    try {
      const inspection = await read();
      // Fetched after the inspection's awaits, since the live process may have changed or closed
      // meanwhile.
      const proc = deps.getProc();
      const sender = inspection.sender as Record<string, unknown> | null;
      const state = proc === null ? null : deps.getState(proc);
      if (
        sender === null ||
        proc === null ||
        state === null ||
        state.closed ||
        state.captureOperation?.committed !== true ||
        sender.pid !== authority.pid ||
        sender.creationIdentity !== authority.creationIdentity ||
        sender.attemptId !== authority.attemptId ||
        sender.capturing !== true
      )
        throw new Error(
          'Native sender retention authority does not match the live committed sender',
        );
      // The random part of the release path keeps one fault from meeting the release file of
      // another in the same user data directory.
      const record: ArmedRecord<P> = {
        authority,
        snapshot: sender,
        process: proc,
        state,
        releasePath: path.join(
          deps.app.getPath('userData'),
          `native-retention-${randomUUID()}.release`,
        ),
        helper: null,
        released: false,
        failure: null,
        watchdog: null,
        dumpPath: null,
        metadataPath: null,
      };
      // Stored before the request is sent: the fault may take effect even if the acknowledgement
      // fails, and the release then needs a record to match.
      armed = record;
      spent = true;
      await deps.request(proc, 'harnessRetentionAction', request);
      record.watchdog = setTimeout(() => {
        record.watchdog = null;
        record.failure = new Error('Native sender retention release watchdog expired');
        emit('watchdog-failed', 'error');
        // The release throws record.failure itself when nothing else went wrong, and that is kept.
        // A different error, such as a failed dump writer, replaces it as the more specific cause.
        runRelease(record).catch((error: unknown) => {
          if (error !== record.failure)
            record.failure = error instanceof Error ? error : new Error(String(error));
          emit('watchdog-cleanup-failed', 'error');
        });
      }, watchdogMs);
      emit('armed', 'debug');
      return { authority, stage: 'armed' };
    } finally {
      // Cleared on success and failure alike, so a refused arming can be followed by a correct
      // one; after a match, spent goes on blocking.
      arming = false;
    }
  }

  async function control(request: unknown) {
    if (!faultEligible()) throw new Error('Native sender retention faults are disabled');
    const { action, authority } = readAuthority(request);
    if (action === 'arm') return arm(request, authority);
    const record = armed;
    const live = deps.getProc();
    // The armed process must still be the live one or have closed. If another process is live
    // while the armed one runs on, the release is refused until the old one ends.
    if (
      record === null ||
      record.released ||
      (Object.keys(authority) as Array<keyof RetentionAuthority>).some(
        (key) => authority[key] !== record.authority[key],
      ) ||
      (live !== record.process && !record.state.closed)
    )
      throw new Error('Native sender retention release authority is stale');
    return runRelease(record);
  }

  const isArmed = (proc: P) => armed !== null && armed.process === proc;

  // The last five methods are hooks for the owner of the processes. They act only on the armed
  // process, so other senders run without any effect from retention.
  return Object.freeze({
    read,
    control,
    authority: (proc: P) => (isArmed(proc) ? (armed as ArmedRecord<P>).authority : null),
    // Returns null unless this process is armed for a late writer that is not yet released.
    // Otherwise it records the paths for inspection and returns the environment and callbacks for
    // the dump helper.
    helperOptions(proc: P, dumpPath: string, metadataPath: string) {
      if (!isArmed(proc)) return null;
      const record = armed as ArmedRecord<P>;
      if (record.authority.cell !== 'late-timeout' || record.released) return null;
      record.dumpPath = dumpPath;
      record.metadataPath = metadataPath;
      return Object.freeze({
        env: Object.freeze({
          CORVELANT_IS_PACKAGED: '0',
          HARNESS_AUTOMATION: '1',
          HARNESS_NATIVE_SENDER_RETENTION: '1',
          HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH: record.releasePath,
        }),
        // Fulfils the helper half of the release barrier; without this call a late writer release
        // stays refused.
        attach(operation: DumpHelperOperation) {
          record.helper = operation;
        },
        deferredTimeout() {
          emit('helper-termination-deferred', 'debug');
        },
      });
    },
    // Depends on the cell alone, so it stays true after the release as well.
    mustJoinWriter: (proc: P) =>
      isArmed(proc) && (armed as ArmedRecord<P>).authority.cell === 'late-timeout',
    // Records the metadata path and reports the stage the driver waits for. It does not open the
    // barrier, which depends on the attached helper and the begun metadata write.
    publicTimeout(proc: P, metadataPath: string) {
      if (!isArmed(proc) || (armed as ArmedRecord<P>).authority.cell !== 'late-timeout') return;
      (armed as ArmedRecord<P>).metadataPath = metadataPath;
      emit('collector-timeout', 'error', { metadataPath });
    },
    // Reported for both faults, once per unanswered request, with the code that tells a capture
    // stop from a shutdown.
    stopAckTimeout(proc: P, code: unknown) {
      if (isArmed(proc)) emit('stop-ack-timeout', 'error', { code });
    },
  });
}

/**
 * Derived from the factory's return value, so a method added there appears in the type without a
 * second declaration.
 */
export type NativeSenderRetention<P extends object> = ReturnType<
  typeof createNativeSenderRetention<P>
>;
