// Stops live media for users and devices that a committed access change cut off. Callers
// register the stop inside their authority write transaction; it starts only after that
// transaction committed, and nothing it reports can undo the change.
//
// What it needs from its neighbours is named in `mediaForwardingCutoffPorts.ts`, which its steps
// read too.
import { Logger } from '../../utilities/logger.js';
import type {
  CutoffAuthority,
  CutoffLog,
  CutoffSfu,
  CutoffSocketCore,
} from './mediaForwardingCutoffPorts.js';
import { createCutoffReporter, runDeviceCutoff } from './mediaForwardingCutoffSteps.js';
import type {
  CutoffContext,
  CutoffReporter,
  DeviceCutoffTarget,
  CutoffOutcome,
} from './mediaForwardingCutoffSteps.js';
import { runUserCutoff } from './mediaForwardingCutoffUsers.js';
import type { CutoffTarget, UserCutoffOutcome } from './mediaForwardingCutoffUsers.js';

export type { CutoffOutcome, DeviceCutoffTarget } from './mediaForwardingCutoffSteps.js';
export type { CutoffTarget, UserCutoffOutcome } from './mediaForwardingCutoffUsers.js';

/**
 * `Trx` is the caller's own transaction type; it is only handed on to
 * `authority.afterAuthorityCommit` and never looked into here. Without a `logger` the factory
 * creates its own.
 */
export interface MediaForwardingCutoffDependencies<Trx> {
  readonly socketCore: CutoffSocketCore;
  readonly sfu: CutoffSfu;
  readonly authority: CutoffAuthority<Trx>;
  readonly logger?: CutoffLog;
}

/**
 * An empty `targets` list is valid and stops nothing, but `reason` must still be a proper text.
 */
export interface UserCutoffRequest {
  readonly targets: readonly CutoffTarget[];
  readonly reason: string;
}

export interface DeviceCutoffRequest {
  readonly devices: readonly DeviceCutoffTarget[];
  readonly reason: string;
}

/**
 * The two after-commit methods check the request at once and throw to the caller; what fails later
 * reaches only the reporter. The two direct methods start without waiting for a commit, reject on
 * a bad request and otherwise resolve with an outcome that lists the failed steps.
 */
export interface MediaForwardingCutoff<Trx> {
  stopForwardingAfterCommit(trx: Trx, request: UserCutoffRequest): void;
  stopDeviceForwardingAfterCommit(trx: Trx, request: DeviceCutoffRequest): void;
  stopForwardingForUsers(request: UserCutoffRequest): Promise<UserCutoffOutcome>;
  stopForwardingForDevice(
    request: DeviceCutoffTarget & { readonly reason: string },
  ): Promise<CutoffOutcome>;
}

const OWNER = 'createMediaForwardingCutoff';

function requireText(value: unknown, label: string): string {
  // Outer blanks are refused rather than trimmed, because ids are later compared exactly: `' r1'`
  // would not match a live room registered as `'r1'`.
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw new TypeError(`${label} must be a non-empty string without outer blanks`);
  }
  return value;
}

/**
 * Null is a real value here, meaning every live media room. Undefined throws, so a forgotten
 * `roomId` cannot widen a stop from one room to all of them.
 */
function requireRoomId(value: unknown, label: string): string | null {
  return value === null ? null : requireText(value, label);
}

function requireList(value: unknown, label: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${label} must be a list`);
  return value;
}

function requireRecord(value: unknown, label: string): Record<string, unknown> {
  // Arrays need their own test, since `typeof []` is also `'object'`.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be a record`);
  }
  return value as Record<string, unknown>;
}

function parseTarget(value: unknown, label: string): CutoffTarget {
  const record = requireRecord(value, label);
  return {
    roomId: requireRoomId(record.roomId, `${label}.roomId`),
    userId: requireText(record.userId, `${label}.userId`),
  };
}

/**
 * Builds a fresh object from these three fields alone, so the `reason` that comes along in a
 * direct device request does not end up in the target.
 */
function parseDevice(value: unknown, label: string): DeviceCutoffTarget {
  const record = requireRecord(value, label);
  return {
    roomId: requireRoomId(record.roomId, `${label}.roomId`),
    userId: requireText(record.userId, `${label}.userId`),
    deviceId: requireText(record.deviceId, `${label}.deviceId`),
  };
}

/**
 * The index goes into the label, so a blank user in the second entry is reported as
 * `targets[1].userId`.
 */
function parseTargets(value: unknown): CutoffTarget[] {
  return requireList(value, 'targets').map((target, index) =>
    parseTarget(target, `targets[${index}]`),
  );
}

function parseDevices(value: unknown): DeviceCutoffTarget[] {
  return requireList(value, 'devices').map((device, index) =>
    parseDevice(device, `devices[${index}]`),
  );
}

function assertFunctions(record: unknown, name: string, members: readonly string[]): void {
  for (const member of members) {
    // The optional access turns a missing record into the same named error as a missing function,
    // instead of a bare property-read failure.
    if (typeof (record as Record<string, unknown> | undefined)?.[member] !== 'function') {
      throw new TypeError(`${OWNER} requires ${name}.${member}`);
    }
  }
}

/**
 * A rejected run does not say which target broke it, so the same error is reported under stage
 * `stop` for every context given: three targets produce three reports. Failures of single rooms or
 * calls do not come here; the run reports those itself and still resolves.
 */
function reportRunFailure(
  reporter: CutoffReporter,
  contexts: readonly CutoffContext[],
  error: unknown,
): void {
  for (const context of contexts) reporter.reportStopFailure(context, 'stop', error);
}

export function createMediaForwardingCutoff<Trx>(
  deps: MediaForwardingCutoffDependencies<Trx>,
): MediaForwardingCutoff<Trx> {
  // The order of these checks matters: this one also catches missing `deps`, and the `sfu` check
  // must pass before `sfu.allRooms` and `sfu.callManager` are read from it.
  assertFunctions(deps?.socketCore, 'socketCore', [
    'clearUserPermissionCache',
    'getPeerEntriesByUserId',
  ]);
  assertFunctions(deps.sfu, 'sfu', ['ejectUserFromConversationCall']);
  assertFunctions(deps.sfu.allRooms, 'sfu.allRooms', ['get', 'entries']);
  assertFunctions(deps.sfu.callManager, 'sfu.callManager', [
    'getCallByRoomId',
    'invalidateConversationCallAdmissions',
  ]);
  assertFunctions(deps.authority, 'authority', ['afterAuthorityCommit', 'logAuthorityDecisionNow']);
  if (deps.logger !== undefined) assertFunctions(deps.logger, 'logger', ['error']);
  const { socketCore, sfu, authority } = deps;
  const logger: CutoffLog = deps.logger ?? new Logger('mediaForwardingCutoff');
  const reporter = createCutoffReporter(authority, logger);
  const services = { socketCore, sfu, reporter };

  // Being async, this turns a validation error into a rejection, unlike the after-commit variant,
  // which throws synchronously.
  async function stopForwardingForUsers(request: UserCutoffRequest): Promise<UserCutoffOutcome> {
    const { targets, reason } = requireRecord(request, 'request');
    return runUserCutoff(parseTargets(targets), requireText(reason, 'reason'), services);
  }

  async function stopForwardingForDevice(
    request: DeviceCutoffTarget & { readonly reason: string },
  ): Promise<CutoffOutcome> {
    // The request itself is the device record, so its labels read `request.deviceId` and so on.
    const device = parseDevice(request, 'request');
    return runDeviceCutoff(device, requireText(request.reason, 'reason'), services);
  }

  return Object.freeze({
    stopForwardingAfterCommit(trx: Trx, request: UserCutoffRequest): void {
      // Parsing happens before registration, so a bad request throws inside the caller's
      // transaction code while the change can still be rolled back. The parsed copies also keep
      // later edits of the request out of the delayed run.
      const targets = parseTargets(requireRecord(request, 'request').targets);
      const reason = requireText(request.reason, 'reason');
      if (targets.length === 0) return;
      authority.afterAuthorityCommit(trx, () => {
        // The callback returns nothing, so `afterAuthorityCommit` gets no promise to wait for. The
        // `catch` is therefore the only place where a rejected run is handled; without it the
        // rejection would go unhandled.
        runUserCutoff(targets, reason, services).catch((error: unknown) =>
          reportRunFailure(
            reporter,
            targets.map((target) => ({ ...target, deviceId: null, reason })),
            error,
          ),
        );
      });
    },

    stopDeviceForwardingAfterCommit(trx: Trx, request: DeviceCutoffRequest): void {
      const devices = parseDevices(requireRecord(request, 'request').devices);
      const reason = requireText(request.reason, 'reason');
      if (devices.length === 0) return;
      authority.afterAuthorityCommit(trx, () => {
        // The runs are not awaited one after another, and each has its own `catch`: if the first
        // of two devices fails, the second is still cut off and only the first is reported.
        for (const device of devices) {
          runDeviceCutoff(device, reason, services).catch((error: unknown) =>
            reportRunFailure(reporter, [{ ...device, reason }], error),
          );
        }
      });
    },

    stopForwardingForUsers,
    stopForwardingForDevice,
  });
}
