// In which state encrypted-chat setup of this device is, and which user actions are open: one
// derivation from a snapshot of server and local facts, its projection for the linking state, and
// the reconciler that reads, derives and publishes inside a setup turn.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { DeviceState } from './deviceIdentityWireContracts.js';

/**
 * The order here carries no meaning. SetupKind is derived from this list, and both tables below
 * are records over SetupKind, so a kind added here does not compile until it has its actions and
 * its disposition.
 */
export const SETUP_KINDS = Object.freeze([
  'checking',
  'resumable',
  'linkable',
  'lostAll',
  'ceremony',
  'ready',
  'recoveryRequired',
  'coreUnavailable',
  'storageUnavailable',
  'storageUnreadable',
  'adoptable',
  'heldElsewhere',
] as const);

export type SetupKind = (typeof SETUP_KINDS)[number];

/**
 * The user actions open in a setup kind. An empty list means the user can do nothing there but
 * wait for the kind to change. The inner lists are frozen too, since freezing the outer record
 * alone would leave them writable.
 */
export const SETUP_ACTIONS: Readonly<Record<SetupKind, readonly string[]>> = Object.freeze({
  checking: Object.freeze([]),
  resumable: Object.freeze(['registerFirst']),
  linkable: Object.freeze(['createLink', 'requestAgain', 'importApproval', 'attestLostAll']),
  lostAll: Object.freeze(['restore', 'replace']),
  ceremony: Object.freeze(['complete', 'abandon']),
  ready: Object.freeze(['approve', 'reject', 'untrust', 'enrolEscrow']),
  recoveryRequired: Object.freeze(['restore', 'replace']),
  coreUnavailable: Object.freeze(['createLink', 'restore']),
  storageUnavailable: Object.freeze([]),
  storageUnreadable: Object.freeze(['createLink', 'restore', 'attestLostAll']),
  adoptable: Object.freeze(['adopt']),
  heldElsewhere: Object.freeze([]),
});

/**
 * Outward spelling of the kinds, hyphenated for the recovery, core, storage and held-elsewhere
 * kinds, while lostAll keeps its camel case. Consumers compare these strings, so a respelling here
 * changes what they see.
 */
const SETUP_DISPOSITIONS: Readonly<Record<SetupKind, string>> = Object.freeze({
  checking: 'checking',
  resumable: 'resumable',
  linkable: 'linkable',
  lostAll: 'lostAll',
  ceremony: 'ceremony',
  ready: 'ready',
  recoveryRequired: 'recovery-required',
  coreUnavailable: 'core-unavailable',
  storageUnavailable: 'storage-unavailable',
  storageUnreadable: 'storage-unreadable',
  adoptable: 'adoptable',
  heldElsewhere: 'held-elsewhere',
});

/**
 * Kinds for which projectSetup fills recoveryRequired. For a kind outside this set the projection
 * is null, even when the readiness carries a recovery value.
 */
const RECOVERY_PROJECTED: ReadonlySet<SetupKind> = new Set([
  'recoveryRequired',
  'coreUnavailable',
  'storageUnavailable',
  'storageUnreadable',
]);

export interface SetupRefusal {
  readonly status: 'refused';
  readonly code: string;
  readonly message: string;
  /**
   * Extra fields are allowed and stay unknown, because isSetupRefusal checks just status, code and
   * message.
   */
  readonly [field: string]: unknown;
}

/** Whether a value is a refusal record: refused, with the code and message it was refused with. */
export function isSetupRefusal(value: unknown): value is SetupRefusal {
  return (
    typeof value === 'object' &&
    value !== null &&
    'status' in value &&
    value.status === 'refused' &&
    'code' in value &&
    typeof value.code === 'string' &&
    'message' in value &&
    typeof value.message === 'string'
  );
}

/** The server's decision on this device's link request, as its reply carried it. */
export interface LinkDecisionView {
  readonly outcome?: unknown;
  readonly linkRequest?: unknown;
  readonly [field: string]: unknown;
}

/** A pending identity replacement as the device state's check found it: its device a record. */
export interface ReplacementIntent {
  readonly device: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

export interface StoredDeviceView {
  readonly deviceId: string;
  /**
   * Optional, and an absent flag counts as no root key: deriveKind asks for exactly true before it
   * reports resumable.
   */
  readonly hasUserRootKey?: boolean;
  readonly credential: {
    readonly userIdentityPublicKey: string;
    readonly [field: string]: unknown;
  };
}

/**
 * Every fact is optional, and an absent one counts as not established. An empty snapshot therefore
 * derives to checking, which is how the reconciler gets its first record.
 */
export interface SetupSnapshot {
  readonly heldElsewhere?: boolean;
  readonly storage?: 'unavailable' | 'unreadable';
  readonly core?: 'unavailable';
  /**
   * Null or absent means the server's device state is not known. Only held-elsewhere, unavailable
   * storage and an unavailable core are decided without it.
   */
  readonly state?: DeviceState | null;
  readonly remedy?: 'adopt';
  readonly localDevices?: readonly StoredDeviceView[];
  readonly deviceId?: string | null;
  readonly decision?: LinkDecisionView | null;
  readonly intent?: ReplacementIntent | null;
  readonly authorityMatches?: boolean;
  readonly authorityRefusal?: SetupRefusal | null;
  readonly registrationRefused?: boolean;
  readonly ownDeviceIds?: readonly string[];
  /**
   * During a reconciliation this field and attestedLostAll are overwritten by the reconciler, so
   * values a snapshot reader puts here do not reach the derivation.
   */
  readonly refusal?: SetupRefusal | null;
  readonly attestedLostAll?: boolean;
}

export interface SetupRecord {
  readonly kind: SetupKind;
  readonly deviceId: string | null;
  readonly decision: LinkDecisionView | null;
  readonly intent: ReplacementIntent | null;
  readonly refusal: SetupRefusal | null;
}

export interface SetupProjection {
  readonly setup: SetupRecord;
  readonly deviceCoreUnavailable: boolean;
  readonly setupDisposition: string;
  readonly recoveryRequired: unknown;
}

/**
 * Entries whose deviceId is not a string are dropped, so later set lookups and comparisons work on
 * strings alone.
 */
function trustedIds(state: DeviceState): string[] {
  return state.trustedDevices
    .map((device) => device.deviceId)
    .filter((id): id is string => typeof id === 'string');
}

/**
 * The first matching test wins, so the order of the tests is the precedence between facts that
 * hold at once. Moving a test changes the result for snapshots that satisfy several of them.
 */
function deriveKind(snapshot: SetupSnapshot): SetupKind {
  const state = snapshot.state ?? null;
  if (snapshot.heldElsewhere === true) return 'heldElsewhere';
  if (snapshot.storage === 'unavailable') return 'storageUnavailable';
  if (snapshot.storage === 'unreadable') {
    // Which remedy fits unreadable storage depends on the trusted devices, so without server state
    // the answer stays checking.
    if (state === null) return 'checking';
    if (snapshot.attestedLostAll === true) return 'lostAll';
    const own = new Set(snapshot.ownDeviceIds ?? []);
    // A trusted device outside this device's own ids leaves linking open. With trusted A and B and
    // own ids A, B remains and the kind is storageUnreadable; with own ids A and B nothing remains
    // and it is recoveryRequired.
    return trustedIds(state).some((id) => !own.has(id)) ? 'storageUnreadable' : 'recoveryRequired';
  }
  if (snapshot.core === 'unavailable') return 'coreUnavailable';
  if (state === null) return 'checking';
  if (snapshot.remedy === 'adopt') return 'adoptable';
  const deviceId = snapshot.deviceId ?? null;
  const localDevices = snapshot.localDevices ?? [];
  const local = localDevices.find((device) => device.deviceId === deviceId);
  const trusted = deviceId !== null && trustedIds(state).includes(deviceId);
  // The server has approved the link, but the local authority does not match yet. Staying linkable
  // keeps importApproval open; without this test the trusted device would fall through to a later
  // kind such as recoveryRequired.
  if (trusted && snapshot.decision?.outcome === 'approved' && snapshot.authorityMatches !== true) {
    return 'linkable';
  }
  // The intent's device is an open record, so its deviceId may be missing. The undefined test
  // below keeps such an intent from counting as a ceremony.
  const intentDeviceId = snapshot.intent?.device?.deviceId;
  if (
    intentDeviceId !== undefined &&
    localDevices.some((device) => device.deviceId === intentDeviceId)
  ) {
    // A pending replacement whose device is stored here outranks ready, so the ceremony can be
    // completed or abandoned even while the current authority still matches.
    return 'ceremony';
  }
  if (snapshot.authorityMatches === true) return 'ready';
  const root = state.activeUserIdentityRoot;
  // First registration can go on when it was not refused, the stored device holds the user root
  // key, that key agrees with the active root or no root exists yet, and the server trusts either
  // no device or this one. A device trusted list naming only others fails the last condition and
  // leads on to linking.
  if (
    snapshot.registrationRefused !== true &&
    local?.hasUserRootKey === true &&
    (root === null || local.credential.userIdentityPublicKey === root.rootPublicKey) &&
    (state.trustedDevices.length === 0 || trusted)
  ) {
    return 'resumable';
  }
  if (snapshot.attestedLostAll === true) return 'lostAll';
  // Trusted by the server, yet neither ready nor resumable by the tests above, so this device has
  // to recover rather than link again.
  if (trusted) return 'recoveryRequired';
  // This device is not trusted at this point, so another trusted id means there is a device to
  // link with. With device C and trusted A the result is linkable; with an empty trusted list it
  // is recoveryRequired.
  if (trustedIds(state).some((id) => id !== deviceId)) return 'linkable';
  return 'recoveryRequired';
}

export function deriveSetup(snapshot: SetupSnapshot): SetupRecord {
  const kind = deriveKind(snapshot);
  // An explicit refusal is kept for whichever kind was derived, while the authority's refusal is
  // shown for recoveryRequired alone, where it explains the kind.
  const refusal =
    snapshot.refusal ?? (kind === 'recoveryRequired' ? (snapshot.authorityRefusal ?? null) : null);
  return Object.freeze({
    kind,
    deviceId: snapshot.deviceId ?? null,
    decision: snapshot.decision ?? null,
    intent: snapshot.intent ?? null,
    refusal,
  });
}

export function projectSetup(
  setup: SetupRecord,
  readiness: { readonly recoveryRequired?: unknown } | null,
): SetupProjection {
  // The readiness value wins unless it is null or undefined; other falsy values are kept.
  // Otherwise the setup's own refusal is used, which may itself be null, so a null here does not
  // prove that no recovery is needed. Read setupDisposition for that.
  const recoveryRequired = RECOVERY_PROJECTED.has(setup.kind)
    ? readiness?.recoveryRequired !== undefined && readiness.recoveryRequired !== null
      ? readiness.recoveryRequired
      : setup.refusal
    : null;
  return Object.freeze({
    setup,
    deviceCoreUnavailable: setup.kind === 'coreUnavailable',
    setupDisposition: SETUP_DISPOSITIONS[setup.kind],
    recoveryRequired,
  });
}

/** The diagnostics status the device identity manager shows for a setup kind. */
export function setupDiagnosticsStatus(
  kind: SetupKind,
  facts: {
    readonly storageUnreadable: boolean;
    readonly sendReady: boolean;
    readonly lastErrorIsWorkerLoss: boolean;
  },
): string {
  switch (kind) {
    case 'checking':
      // Unreadable storage also derives to checking while the server state is unknown, and the
      // flag lets diagnostics show recovery already then.
      return facts.storageUnreadable ? 'recovery-required' : 'initializing';
    case 'resumable':
      return 'resumable';
    case 'linkable':
      return 'pending-link';
    case 'ceremony':
      return 'ceremony';
    case 'ready':
      // The setup can be ready before sending is, and until then the status stays at initializing.
      return facts.sendReady ? 'ready' : 'initializing';
    case 'storageUnavailable':
      return facts.lastErrorIsWorkerLoss ? 'failed' : 'recovery-required';
    case 'adoptable':
      return 'initializing';
    case 'heldElsewhere':
      return 'held-elsewhere';
    // Covers lostAll, recoveryRequired, coreUnavailable and storageUnreadable. A new kind would
    // also land here without a compile error.
    default:
      return 'recovery-required';
  }
}

export type RemedyStage =
  | { readonly stage: 'offered' | 'unconfirmed' }
  | {
      readonly stage: 'progressed';
      readonly via: 'intent';
      readonly deviceId: string;
      readonly intent: ReplacementIntent;
    }
  | {
      readonly stage: 'progressed';
      readonly via: 'trusted';
      readonly deviceId: string;
      readonly trustedDeviceIds: readonly string[];
    };

/**
 * Tells how far a replacement storage has come, by comparing the devices stored in it with the
 * server state. A matching pending intent is preferred over trust under the active root.
 */
export function remedyStorageStage(input: {
  readonly storedDevices: readonly StoredDeviceView[];
  readonly state: DeviceState | null;
}): RemedyStage {
  const { storedDevices, state } = input;
  if (storedDevices.length === 0) return Object.freeze({ stage: 'offered' });
  // A device is stored, but without server state nobody can tell whether its setup took effect.
  if (state === null) return Object.freeze({ stage: 'unconfirmed' });
  const intent: ReplacementIntent | null = state.pendingIdentityReplacement;
  const intentDeviceId = intent?.device?.deviceId;
  // Stored device ids are strings, so a match proves that the intent's id is one as well; the cast
  // below rests on this.
  if (intent !== null && storedDevices.some((device) => device.deviceId === intentDeviceId)) {
    return Object.freeze({
      stage: 'progressed',
      via: 'intent',
      deviceId: intentDeviceId as string,
      intent,
    });
  }
  const root = state.activeUserIdentityRoot;
  const trusted = new Set(trustedIds(state));
  // A device counts when it is trusted and also bound to the active root, since trust under
  // another root proves no progress. Sorting makes ids[0] independent of storage order: B and A
  // yield deviceId A. The filter has already made a new array, so the caller's list is not
  // reordered.
  const ids =
    root === null
      ? []
      : storedDevices
          .filter(
            (device) =>
              device.credential.userIdentityPublicKey === root.rootPublicKey &&
              trusted.has(device.deviceId),
          )
          .map((device) => device.deviceId)
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (ids.length === 0) return Object.freeze({ stage: 'offered' });
  return Object.freeze({
    stage: 'progressed',
    via: 'trusted',
    deviceId: ids[0],
    trustedDeviceIds: Object.freeze(ids),
  });
}

interface CustodyView {
  readonly active: { readonly profileStorageId: string; readonly deviceId: string | null } | null;
  readonly retained: readonly {
    readonly profileStorageId: string;
    readonly deviceId: string | null;
  }[];
}

/**
 * The active device comes first, then the retained ones in their order. Entries without a device
 * are skipped and duplicates stay.
 */
export function ownCustodyDeviceIds(custody: CustodyView | null): string[] {
  if (custody === null) return [];
  return [custody.active, ...custody.retained]
    .map((entry) => entry?.deviceId ?? null)
    .filter((id): id is string => id !== null);
}

/**
 * Custody holds a fresh storage made to stand in for storage this scope could not use, and no
 * device was set up in it yet. Such a storage is made only beside what it stands in for, which
 * custody keeps; a fresh storage with nothing kept beside it is the device's first, whose setup
 * was cut off before a device was set up in it (a worker lost while it opened, a page closed).
 */
export function isRemedyPendingCustody(custody: CustodyView | null, scopeKey: string): boolean {
  const active = custody?.active ?? null;
  // For scope s1, an active storage s1:fresh:x without a device and with one retained entry gives
  // true; with nothing retained it gives false. The colon after the scope key keeps s1 from
  // matching s10:fresh:x.
  return (
    active !== null &&
    active.deviceId === null &&
    active.profileStorageId.startsWith(`${scopeKey}:fresh:`) &&
    (custody?.retained.length ?? 0) > 0
  );
}

/** The send readiness a reconciliation publishes with the setup, as its evaluation gave it. */
export type SendReadinessView = Readonly<Record<string, unknown>>;

/**
 * What a reconciler reads and publishes through. `Turn` is the setup turn its owner runs
 * reconciliations in: the reconciler hands it to the snapshot read, and reads nothing of it.
 */
export interface SetupReconcilerDependencies<Turn> {
  readonly readSnapshot: (trigger: string, turn: Turn | null) => Promise<SetupSnapshot>;
  /**
   * Receives the snapshot as it was read or passed in, without the refusal and attestation merged
   * for the derivation; those show in the setup record.
   */
  readonly publish: (
    setup: SetupRecord,
    snapshot: SetupSnapshot,
    sendReadiness: SendReadinessView | null,
  ) => void;
  /**
   * Signals a lease that is no longer current by throwing; its return value is not used.
   */
  readonly assertCurrent: () => void;
}

export interface ReconcileOptions<Turn> {
  /**
   * Given a snapshot, the reconciler skips readSnapshot and uses this one.
   */
  readonly snapshot?: SetupSnapshot;
  readonly refusal?: SetupRefusal | null;
  readonly attestLostAll?: boolean;
  readonly sendReadiness?: SendReadinessView | null;
  readonly turn?: Turn;
}

/**
 * Returned in place of a setup record once the reconciler is retired. It has a status and no kind,
 * which is how callers tell the two apart.
 */
const RETIRED = Object.freeze({ status: 'retired' as const });

/** Reads, derives and publishes the setup of one scope lease; runs only inside a setup turn. */
export class SetupReconciler<Turn> {
  readonly #dependencies: SetupReconcilerDependencies<Turn>;
  #setup: SetupRecord = deriveSetup({});
  /**
   * Remembers the user's attestation between reconciliations, since a freshly read snapshot does
   * not carry it.
   */
  #lostAllAttested = false;
  #retired = false;

  constructor(dependencies: SetupReconcilerDependencies<Turn>) {
    if (
      missingFunctionMember(dependencies, ['readSnapshot', 'publish', 'assertCurrent']) !== null
    ) {
      throw new Error('Setup reconciler dependencies are required');
    }
    this.#dependencies = dependencies;
  }

  get setup(): SetupRecord {
    return this.#setup;
  }

  /**
   * Runs from check to read to derivation to publication. A failed currency check or read rejects
   * before the setup or the attestation has changed.
   */
  async reconcile(
    trigger: string,
    options: ReconcileOptions<Turn> = {},
  ): Promise<SetupRecord | typeof RETIRED> {
    if (this.#retired) return RETIRED;
    this.#dependencies.assertCurrent();
    const snapshot =
      options.snapshot ?? (await this.#dependencies.readSnapshot(trigger, options.turn ?? null));
    // The lease may have been retired or replaced while the snapshot was being read, so both
    // checks are repeated before anything is stored or published.
    if (this.#retired) return RETIRED;
    this.#dependencies.assertCurrent();
    // Attestation counts only where the setup held so far offers attestLostAll in SETUP_ACTIONS.
    // The new snapshot is not yet derived here, so the earlier kind decides; in other kinds the
    // option is ignored.
    if (
      options.attestLostAll === true &&
      (this.#setup.kind === 'linkable' || this.#setup.kind === 'storageUnreadable')
    ) {
      this.#lostAllAttested = true;
    }
    // The spread comes first so that the two fields after it override the snapshot's own.
    const setup = deriveSetup({
      ...snapshot,
      refusal: options.refusal ?? null,
      attestedLostAll: this.#lostAllAttested,
    });
    // The attestation lasts as long as the kind stays lostAll. From linkable, attesting gives
    // lostAll, and later runs keep it without the option; once a run derives ready, the flag drops
    // and a later linkable needs a new attestation.
    if (setup.kind !== 'lostAll') this.#lostAllAttested = false;
    // Stored before publishing, so a publish callback that reads the setup getter sees the new
    // record.
    this.#setup = setup;
    this.#dependencies.publish(setup, snapshot, options.sendReadiness ?? null);
    return setup;
  }

  /**
   * Cannot be undone. A reconciliation waiting for its snapshot ends at the second check and
   * publishes nothing, and the last setup stays readable.
   */
  retire(): void {
    this.#retired = true;
  }
}
