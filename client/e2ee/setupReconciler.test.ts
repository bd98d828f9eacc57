/*
 * Checks how a setup kind is derived from a snapshot and projected, how the storage and custody
 * helpers classify their input, and how the reconciler reads, derives and publishes. The first
 * tests pass plain snapshots straight to the pure functions. The reconciler tests supply snapshots
 * through a queue or a promise released by hand, so the test decides what is read and when. Two
 * things last between calls on one reconciler: the lost-all attestation and its retirement.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceState } from './deviceIdentityWireContracts.js';
import {
  SetupReconciler,
  deriveSetup,
  isRemedyPendingCustody,
  isSetupRefusal,
  ownCustodyDeviceIds,
  projectSetup,
  remedyStorageStage,
  type SetupSnapshot,
} from './setupReconciler.js';

/**
 * Shared by the server root and the default credential of local(), so a local device belongs to
 * the active root unless a case passes another key.
 */
const ROOT = 'ROOTKEY';
const root = {
  serverProfileId: 'p',
  userId: 'u',
  rootPublicKey: ROOT,
  generation: 1,
  activatedByDeviceId: 'a',
  activatedAt: '2026-01-31T09:05:00.000Z',
  createdAt: '2026-01-31T09:05:00.000Z',
};
/**
 * Trusted records carry a deviceId and nothing else, and overrides come last, so
 * `activeUserIdentityRoot: null` really removes the root.
 */
const state = (trusted: string[], overrides: Partial<DeviceState> = {}): DeviceState => ({
  serverProfileId: 'p',
  activeUserIdentityRoot: root,
  trustedDevices: trusted.map((deviceId) => ({ deviceId })),
  pendingLinkRequests: [],
  pendingIdentityReplacement: null,
  ...overrides,
});
const local = (deviceId: string, hasUserRootKey = false, key = ROOT) => ({
  deviceId,
  hasUserRootKey,
  credential: { userIdentityPublicKey: key },
});
const approved = { outcome: 'approved', linkRequest: { requestId: 'r' } };
/**
 * Names `me` as its device, so it matches local('me') both as a snapshot's intent and as a pending
 * replacement in the server state.
 */
const intent = { replacement: { replacementId: 'r' }, device: { deviceId: 'me' }, rooms: [] };

// With unreadable storage, the trusted devices outside ownDeviceIds decide: `me` alone leaves none
// and needs recovery, while `me` and `b` leave `b`, so the storage is reported unreadable. An
// attestation gives lostAll even though `b` is trusted.
describe('deriveSetup', () => {
  // Several rows meet more than one condition, and the expected kind shows which is checked first.
  // Being held elsewhere outranks unavailable storage. An approval waiting for import outranks the
  // intent beside it. An intent without that approval gives ceremony even with `b` trusted, which
  // would otherwise give linkable. Reordering the checks can keep each condition working alone and
  // still break these rows.
  it.each<[string, SetupSnapshot, string]>([
    ['empty snapshot', {}, 'checking'],
    ['held elsewhere wins', { heldElsewhere: true, storage: 'unavailable' }, 'heldElsewhere'],
    ['storage unavailable', { storage: 'unavailable', state: state([]) }, 'storageUnavailable'],
    ['unreadable without state', { storage: 'unreadable' }, 'checking'],
    [
      'unreadable, only own trusted',
      { storage: 'unreadable', state: state(['me']), ownDeviceIds: ['me'] },
      'recoveryRequired',
    ],
    [
      'unreadable, a foreign trusted',
      { storage: 'unreadable', state: state(['me', 'b']), ownDeviceIds: ['me'] },
      'storageUnreadable',
    ],
    [
      'unreadable, attested lost',
      { storage: 'unreadable', state: state(['b']), attestedLostAll: true },
      'lostAll',
    ],
    ['core unavailable', { core: 'unavailable', state: state([]) }, 'coreUnavailable'],
    ['no state', { deviceId: 'me' }, 'checking'],
    ['adopt remedy', { state: state(['me']), remedy: 'adopt' }, 'adoptable'],
    [
      'approval waiting for import, even with an intent',
      {
        state: state(['me']),
        deviceId: 'me',
        decision: approved,
        intent,
        localDevices: [local('me')],
      },
      'linkable',
    ],
    [
      'ceremony',
      { state: state(['b']), deviceId: 'me', intent, localDevices: [local('me')] },
      'ceremony',
    ],
    [
      'authority verified',
      { state: state(['me']), deviceId: 'me', authorityMatches: true },
      'ready',
    ],
    [
      'root key holder with no server root and no devices',
      {
        state: state([], { activeUserIdentityRoot: null }),
        deviceId: 'me',
        localDevices: [local('me', true, 'OTHER')],
      },
      'resumable',
    ],
    [
      'refused registration, nothing else',
      {
        state: state([], { activeUserIdentityRoot: null }),
        deviceId: 'me',
        localDevices: [local('me', true)],
        registrationRefused: true,
      },
      'recoveryRequired',
    ],
    [
      'refused registration, attested lost',
      {
        state: state([]),
        deviceId: 'me',
        localDevices: [local('me', true)],
        registrationRefused: true,
        attestedLostAll: true,
      },
      'lostAll',
    ],
    [
      'refused registration, another trusted device',
      {
        state: state(['b']),
        deviceId: 'me',
        localDevices: [local('me', true)],
        registrationRefused: true,
      },
      'linkable',
    ],
    [
      'trusted without authority',
      { state: state(['me']), deviceId: 'me', localDevices: [local('me')] },
      'recoveryRequired',
    ],
    ['other trusted devices', { state: state(['b']), deviceId: 'me' }, 'linkable'],
    ['nothing trusted', { state: state([]), deviceId: 'me' }, 'recoveryRequired'],
  ])('%s → %s', (_name, snapshot, kind) => {
    // A refused registration keeps a root key holder from being resumable. The outcome then rests
    // on what is left: lostAll when attested, linkable when another device is trusted,
    // recoveryRequired otherwise.
    expect(deriveSetup(snapshot).kind).toBe(kind);
  });

  it('derives an all-null checking record from an empty snapshot and projects it', () => {
    const setup = deriveSetup({});
    // toEqual treats a missing field and undefined alike but not null, so the record must set
    // these nulls itself.
    expect(setup).toEqual({
      kind: 'checking',
      deviceId: null,
      decision: null,
      intent: null,
      refusal: null,
    });
    expect(projectSetup(setup, null)).toMatchObject({
      setupDisposition: 'checking',
      recoveryRequired: null,
      deviceCoreUnavailable: false,
    });
  });

  it('carries the authority refusal only into recoveryRequired and projects it', () => {
    const authorityRefusal = { status: 'refused' as const, code: 'c', message: 'm' };
    // `me` is trusted but its authority is not verified, which gives recoveryRequired, the kind
    // that keeps the refusal.
    const recovery = deriveSetup({ state: state(['me']), deviceId: 'me', authorityRefusal });
    expect(recovery.refusal).toBe(authorityRefusal);
    expect(projectSetup(recovery, null).recoveryRequired).toBe(authorityRefusal);
    // A recoveryRequired from the readiness takes precedence over the setup's own refusal.
    expect(projectSetup(recovery, { recoveryRequired: 'readiness' }).recoveryRequired).toBe(
      'readiness',
    );
    // The same refusal is dropped here, because trusted device `b` makes the setup linkable.
    expect(
      deriveSetup({ state: state(['b']), deviceId: 'me', authorityRefusal }).refusal,
    ).toBeNull();
    expect(
      projectSetup(
        deriveSetup({ storage: 'unreadable', state: state(['b']), attestedLostAll: true }),
        null,
      ).recoveryRequired,
    ).toBeNull();
  });
});

describe('remedy storage stage and custody helpers', () => {
  // Stored devices count as progress when the server confirms them, through a pending intent or as
  // trusted under the active root. In the fourth row `c` is trusted but holds another root key, so
  // `a` and `b` remain, and `a` is chosen although `b` is stored first. Without server state the
  // stage is unconfirmed; without an active root, trust does not count and the stage is offered.
  it.each([
    [{ storedDevices: [], state: state(['a']) }, { stage: 'offered' }],
    [{ storedDevices: [local('a')], state: null }, { stage: 'unconfirmed' }],
    [
      { storedDevices: [local('me')], state: state([], { pendingIdentityReplacement: intent }) },
      { stage: 'progressed', via: 'intent', deviceId: 'me', intent },
    ],
    [
      {
        storedDevices: [local('b'), local('a'), local('c', false, 'OTHER')],
        state: state(['a', 'b', 'c']),
      },
      { stage: 'progressed', via: 'trusted', deviceId: 'a', trustedDeviceIds: ['a', 'b'] },
    ],
    [
      { storedDevices: [local('a')], state: state(['a'], { activeUserIdentityRoot: null }) },
      { stage: 'offered' },
    ],
  ])('%#', (input, stage) => {
    expect(remedyStorageStage(input)).toEqual(stage);
  });

  it('lists custody device ids active first and recognises a fresh remedy storage waiting for its device', () => {
    const custody = {
      active: { profileStorageId: 'p:u:fresh:1', deviceId: null },
      retained: [{ profileStorageId: 'p:u', deviceId: 'old' }],
    };
    // The active storage has no device yet, so it adds no null to the list.
    expect(ownCustodyDeviceIds(custody)).toEqual(['old']);
    // Pending needs all three: an active storage other than the base `p:u`, no device in it, and a
    // retained storage. The two cases below each take one away.
    expect(isRemedyPendingCustody(custody, 'p:u')).toBe(true);
    expect(
      isRemedyPendingCustody(
        { ...custody, active: { profileStorageId: 'p:u', deviceId: null } },
        'p:u',
      ),
    ).toBe(false);
    // A first device's fresh storage, its setup cut off before a device was set up in it.
    expect(isRemedyPendingCustody({ ...custody, retained: [] }, 'p:u')).toBe(false);
  });
});

// The kind a reconciliation settled on; a retired reconciler answers no kind.
async function kindOf(reconciler: SetupReconciler<unknown>, trigger: string, options = {}) {
  const result = await reconciler.reconcile(trigger, options);
  return 'kind' in result ? result : { kind: result.status };
}

describe('isSetupRefusal', () => {
  // The guard accepts unknown input, so null and plain strings must answer false instead of
  // throwing. Extra fields do no harm.
  it.each<[string, unknown, boolean]>([
    ['a refusal with its code and message', { status: 'refused', code: 'c', message: 'm' }, true],
    ['a refusal with more fields', { status: 'refused', code: 'c', message: 'm', extra: 1 }, true],
    ['a refusal without a code', { status: 'refused', message: 'm' }, false],
    ['a refusal whose message is not text', { status: 'refused', code: 'c', message: 1 }, false],
    ['another status', { status: 'recovery-required', code: 'c', message: 'm' }, false],
    ['null', null, false],
    ['a string', 'refused', false],
  ])('answers for %s', (_label, value, expected) => {
    expect(isSetupRefusal(value)).toBe(expected);
  });
});

describe('SetupReconciler', () => {
  it('latches the lost-all attestation only from linkable and clears it on another kind', async () => {
    const snapshots: SetupSnapshot[] = [];
    const publish = vi.fn();
    const reconciler = new SetupReconciler({
      // Each reconciliation takes one snapshot from the queue, so there must be as many snapshots
      // as calls.
      readSnapshot: async () => snapshots.shift()!,
      publish,
      assertCurrent: () => undefined,
    });
    const linkable = { state: state(['b']), deviceId: 'me' };
    const ready = { state: state(['me']), deviceId: 'me', authorityMatches: true };
    snapshots.push(ready, ready, linkable, linkable, linkable, ready, linkable);
    expect((await kindOf(reconciler, 't')).kind).toBe('ready');
    expect((await kindOf(reconciler, 't', { attestLostAll: true })).kind).toBe('ready');
    // The attestation is not taken yet: the setup before this call was ready, and it counts only
    // when the previous kind was linkable.
    expect((await kindOf(reconciler, 't', { attestLostAll: true })).kind).toBe('linkable');
    expect((await kindOf(reconciler, 't', { attestLostAll: true })).kind).toBe('lostAll');
    // No attestation is passed here; the one latched by the call before still holds.
    expect((await kindOf(reconciler, 't')).kind).toBe('lostAll');
    expect((await kindOf(reconciler, 't')).kind).toBe('ready');
    // The ready result in between cleared the latch, so the same linkable snapshot no longer gives
    // lostAll.
    expect((await kindOf(reconciler, 't')).kind).toBe('linkable');
    expect(publish).toHaveBeenCalledTimes(7);
  });

  it('never applies a snapshot read for a scope that changed or after retirement', async () => {
    let current = true;
    let release!: (snapshot: SetupSnapshot) => void;
    const publish = vi.fn();
    const reconciler = new SetupReconciler({
      // The read stays pending until release is called. The test calls release right after
      // reconcile returns, so reconcile must start the read before its first await.
      readSnapshot: () => new Promise((resolve) => (release = resolve)),
      publish,
      assertCurrent: () => {
        if (!current) throw new Error('Setup scope owner is retired');
      },
    });
    const stale = reconciler.reconcile('t');
    // The scope changes while the read is pending, so the check has to run after the snapshot
    // arrives; one made only before the read would let it through.
    current = false;
    release({ state: state(['me']), deviceId: 'me', authorityMatches: true });
    await expect(stale).rejects.toThrow('Setup scope owner is retired');
    // Makes the scope current again, so the next result comes from retirement and not from the
    // scope check.
    current = true;
    const retired = reconciler.reconcile('t');
    reconciler.retire();
    release({ state: state(['me']), deviceId: 'me', authorityMatches: true });
    // Retirement resolves with a status, whereas a changed scope rejects; callers have to handle
    // both.
    await expect(retired).resolves.toEqual({ status: 'retired' });
    expect(publish).not.toHaveBeenCalled();
    // Both snapshots would have given ready, so the initial kind shows that neither was applied.
    expect(reconciler.setup.kind).toBe('checking');
    expect(() => new SetupReconciler({} as never)).toThrow(
      'Setup reconciler dependencies are required',
    );
  });
});
