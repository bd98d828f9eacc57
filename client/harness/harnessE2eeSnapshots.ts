// Plain records of the encrypted-chat managers for the driver: device identity, device linking,
// history transfer and recovery backup, with fields and defaults fixed here whatever shape the
// managers' own records take. Errors keep only their five text fields.

type Rec = Record<string, unknown>;

/**
 * Arrays pass this test as well, while functions and primitives become an empty record. The result
 * is the object itself, not a copy. Because it is never null, the builders below can read any
 * field off a missing or malformed value and get undefined instead of a throw.
 */
function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

/**
 * Despite the name, nothing is converted to text: a truthy value of any type passes through as it
 * is. Every falsy value becomes null, so an empty string, 0 and false are reported the same way as
 * an absent field.
 */
function nullableSnapshotString(value: unknown): unknown {
  return value ? value : null;
}

/**
 * Numeric strings count, so '3' gives 3, while 2.5 and 2 ** 53 give null. The explicit null test
 * is needed because Number(null) is 0, which would turn an unknown count into a real zero.
 */
function nullableSnapshotInteger(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(number) ? number : null;
}

/**
 * Strictly the boolean true; 1 or 'true' reads as false.
 */
const flag = (value: unknown): boolean => value === true;
/**
 * Replaces undefined alone, so 0, false and an empty string survive here, unlike in
 * nullableSnapshotString. A null field also stays in JSON output, where an undefined one would be
 * dropped.
 */
const kept = (value: unknown): unknown => (value === undefined ? null : value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/**
 * Accepts thrown values that are not objects. The string 'boom' has no fields, so it becomes name
 * 'Error', message 'boom' and three nulls. Fields are read by plain property access, so a name
 * inherited from an error class's prototype is found too.
 */
function normalizeSnapshotErrorObject(error: unknown): Rec | null {
  if (error === undefined || error === null) return null;
  const fields = record(error);
  return {
    name: fields.name === undefined || fields.name === null ? 'Error' : String(fields.name),
    message:
      fields.message === undefined || fields.message === null
        ? String(error)
        : String(fields.message),
    code: textOrNull(fields.code),
    stage: textOrNull(fields.stage),
    reason: textOrNull(fields.reason),
  };
}

// The page's runtime hands each manager on as it holds it: where the page has only the absent
// stand-in, or none, the reading the snapshot needs is not there.
type DiagnosticsReading = { getDiagnostics?(): unknown } | null | undefined;
type SnapshotReading = { getSnapshot?(): unknown } | null | undefined;

/**
 * A null manager and one without the method both end in the caller's failure text. The method is
 * called on the manager itself, so it keeps its receiver, and a result that is not an object reads
 * as an empty record.
 */
function readSnapshot(manager: unknown, failure: string): Rec {
  const reading = manager as SnapshotReading;
  if (reading?.getSnapshot === undefined) throw new Error(failure);
  return record(reading.getSnapshot());
}

export function buildE2eeDeviceIdentitySnapshot(manager: unknown): Rec {
  const identity = manager as DiagnosticsReading;
  if (identity?.getDiagnostics === undefined) {
    throw new Error(
      '[ClientV2] harness device identity snapshot requires the device identity manager',
    );
  }
  const diagnostics = record(identity.getDiagnostics());
  return {
    source: 'client-v2-harness-e2ee-device-identity',
    status: nullableSnapshotString(diagnostics.status),
    serverProfileId: nullableSnapshotString(diagnostics.serverProfileId),
    userId: nullableSnapshotString(diagnostics.userId),
    profileStorageId: nullableSnapshotString(diagnostics.profileStorageId),
    deviceId: nullableSnapshotString(diagnostics.deviceId),
    localProfileStorage: kept(diagnostics.localProfileStorage),
    activeUserIdentityRoot: kept(diagnostics.activeUserIdentityRoot),
    trustedDeviceCount: nullableSnapshotInteger(diagnostics.trustedDeviceCount),
    pendingLinkRequestCount: nullableSnapshotInteger(diagnostics.pendingLinkRequestCount),
    workerDiagnostics: kept(diagnostics.workerDiagnostics),
    lastError: normalizeSnapshotErrorObject(diagnostics.lastError),
  };
}

export function buildE2eeDeviceLinkingSnapshot(manager: unknown): Rec {
  const snapshot = readSnapshot(
    manager,
    '[ClientV2] harness device linking snapshot requires the device linking manager',
  );
  // The manager's own source wins when it is truthy. An empty one is first turned into null, which
  // lets the fallback name take over.
  return {
    source: nullableSnapshotString(snapshot.source) ?? 'client-v2-harness-e2ee-device-linking',
    serverProfileId: nullableSnapshotString(snapshot.serverProfileId),
    userId: nullableSnapshotString(snapshot.userId),
    deviceId: nullableSnapshotString(snapshot.deviceId),
    pendingLinkRequest: kept(snapshot.pendingLinkRequest),
    pendingLinkRequests: list(snapshot.pendingLinkRequests),
    trustedDevices: list(snapshot.trustedDevices),
    replacementInProgress: flag(snapshot.replacementInProgress),
    lastReplacementStartedAt: nullableSnapshotString(snapshot.lastReplacementStartedAt),
    lastReplacementResult: kept(snapshot.lastReplacementResult),
    lastDecision: kept(snapshot.lastDecision),
    lastError: normalizeSnapshotErrorObject(snapshot.lastError),
  };
}

export function buildE2eeHistoryTransferSnapshot(manager: unknown): Rec {
  const snapshot = readSnapshot(
    manager,
    '[ClientV2] harness history transfer snapshot requires the history transfer manager',
  );
  // Both nested parts go through record, so a snapshot without them still yields null state and
  // message and two empty lists.
  const status = record(snapshot.status);
  const visible = record(snapshot.visibleRequests);
  return {
    source: nullableSnapshotString(snapshot.source) ?? 'client-v2-harness-e2ee-history-transfer',
    status: {
      state: nullableSnapshotString(status.state),
      message: nullableSnapshotString(status.message),
    },
    requester: snapshot.requester,
    approvals: snapshot.approvals,
    visibleRequests: {
      linkedDevice: list(visible.linkedDevice),
      memberHistory: list(visible.memberHistory),
    },
    managedRoom: kept(snapshot.managedRoom),
    lastApprovalResult: kept(snapshot.lastApprovalResult),
    lastImportResult: kept(snapshot.lastImportResult),
  };
}

export function buildE2eeRecoveryBackupSnapshot(manager: unknown, panel: unknown): Rec {
  const snapshot = readSnapshot(
    manager,
    '[ClientV2] harness recovery backup snapshot requires the recovery backup manager',
  );
  // The panel is optional where the manager is not: without it the four flags are false and the
  // panel's other fields are null, and nothing is thrown.
  const panelReading = panel as SnapshotReading;
  const panelState =
    panelReading?.getSnapshot === undefined ? {} : record(panelReading.getSnapshot());
  const metadata = record(snapshot.metadata);
  // Stricter than nullableSnapshotString: a non-string such as a number is dropped, but an empty
  // string is kept.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  // The panel's error takes precedence; the manager's lastError is reported just when the panel
  // has none.
  const panelError = normalizeSnapshotErrorObject(panelState.lastError);
  return {
    source: 'client-v2-harness-e2ee-recovery-backup',
    setupPromptVisible: flag(panelState.setupPromptVisible),
    setupPromptDismissed: flag(panelState.setupPromptDismissed),
    setupInProgress: flag(panelState.setupInProgress),
    restoreInProgress: flag(panelState.restoreInProgress),
    lastSetupStartedAt: text(panelState.lastSetupStartedAt),
    lastRestoreStartedAt: text(panelState.lastRestoreStartedAt),
    restoreRateLimitWait: kept(panelState.restoreRateLimitWait),
    lastRestoreResult: kept(panelState.lastRestoreResult),
    policy: kept(metadata.policy),
    latestBackup: kept(metadata.latestBackup),
    rootEscrowStatus: kept(metadata.rootEscrowStatus),
    records: list(metadata.records),
    historyCoverage: snapshot.historyCoverage,
    lastError: panelError ?? normalizeSnapshotErrorObject(snapshot.lastError),
  };
}
