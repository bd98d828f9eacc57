// @vitest-environment happy-dom
// Notification, diagnostics and soundboard snapshots of the harness over the real notification
// delivery service, diagnostics owner and soundboard service with the page's store.
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import { createDiagnosticsOwner } from '../core/diagnostics/diagnosticsOwner.js';
import { createNotificationDeliveryService } from '../chat/createNotificationDeliveryService.js';
import { runtime as notificationRuntime } from '../chat/testFixtures/notificationPlatform.js';
import {
  ROOM,
  createSoundboardHarness,
  settingsRecord,
  soundRecord,
  waitForSlice,
} from '../services/testFixtures/soundboardHarness.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import type { HarnessKernelAttachment } from './HarnessAccessLayer.js';

type Row = Record<string, unknown>;

/**
 * Teardown steps registered by the tests and by harness, in the order their objects were created.
 */
const stops: Array<() => unknown> = [];

/**
 * Builds a layer over the given attachment and registers its destruction. The test's document is
 * spread last, so the page argument can add globals but cannot replace it.
 */
function harness(attachment: HarnessKernelAttachment, page: Row = {}) {
  const layer = createAttachedHarnessLayer(attachment, { ...page, document });
  stops.push(() => layer.destroy());
  return layer;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so the next test starts with none.
  // Reversing them destroys a layer before the service it was built on, and each step is awaited
  // before the next begins.
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe('notification snapshots', () => {
  it('reads the preferences slice and the delivery service with its permission and sound settings', () => {
    // A slice without a source reports it as unknown.
    const store = new AppStore({
      initialState: { ...signedInState(), notifications: { rows: [], loaded: false } },
    });
    // The real service runs over a stubbed platform whose permission is 'denied', so the
    // permission asserted below has to travel through the service.
    const delivery = createNotificationDeliveryService({
      selectedAudioOutputState: {
        source: 'client-v2-selected-audio-output-state',
        getDeviceId: () => 'speaker-2',
        setDeviceId: () => undefined,
      },
      browserRuntime: notificationRuntime({ permission: 'denied' }),
      notificationPreferenceStore: {
        getExplicit: () => null,
        get: () => ({ enabled: true, volume: 1 }),
      },
      logger: { warn: () => undefined, error: () => undefined, debug: () => undefined },
    } as never);
    // The Notification class can be empty because the snapshot checks only that the global exists.
    const layer = harness(
      {
        kernelStore: store as never,
        notificationDeliveryService: delivery,
      },
      { Notification: class {} },
    );
    expect(layer.getNotificationsSnapshot()).toEqual({
      rows: [],
      loaded: false,
      stateSource: 'unknown',
      source: 'client-v2-store-notifications',
      pathClassification: 'client-v2-state-notification-preferences',
      v2Owned: true,
    });
    const snapshot = layer.getNotificationDeliverySnapshot()!;
    // Comparing the key list as an array also fixes the order of the fields, which an object
    // comparison would not.
    expect(Object.keys(snapshot)).toEqual([
      'source',
      'surface',
      'v2Owned',
      'clientV2Owners',
      'pathClassification',
      'ownershipDecision',
      'notificationPreferencesSource',
      'serviceDiagnostics',
      'browserNotifications',
      'sounds',
    ]);
    // A denied permission leaves available true: that flag states that the service is attached,
    // while permissionState carries the browser's answer.
    expect(snapshot).toMatchObject({
      notificationPreferencesSource: 'unknown',
      serviceDiagnostics: delivery.getDiagnostics(),
      browserNotifications: { available: true, classAvailable: true, permissionState: 'denied' },
      sounds: { available: true, owner: 'client-v2-notification-delivery-service', dnd: false },
    });
    // The same layer is read again after this dispatch, which shows that a snapshot takes the
    // state at the time of the call and not at attachment.
    store.dispatch({
      type: 'notifications/synced',
      payload: { rows: [{ roomId: ROOM }], loaded: true, source: 'server' },
    });
    expect(layer.getNotificationsSnapshot()).toMatchObject({
      rows: [{ roomId: ROOM }],
      loaded: true,
      stateSource: 'server',
    });
    // With a store but no delivery service the call throws, whereas the bare attachment below
    // gives null.
    expect(() =>
      harness({ kernelStore: store as never }).getNotificationDeliverySnapshot(),
    ).toThrow(
      '[ClientV2] notification delivery snapshot requires the attached notification delivery service',
    );
    expect(harness({}).getNotificationDeliverySnapshot()).toBeNull();
  });
});

describe('diagnostics snapshot', () => {
  it('carries the store’s diagnostics, the ownership evidence, the owner’s state and the panel’s anchors', () => {
    const store = new AppStore({ initialState: signedInState() });
    const owner = createDiagnosticsOwner({
      getBridge: () => null,
      logger: { warn: () => undefined, error: () => undefined },
    });
    owner.recordError(new Error('capture stalled'));
    // The panel is looked up by element id, so a plain div is enough. The panel object itself is
    // left out, which separates domAnchorPresent from available.
    const anchor = document.createElement('div');
    anchor.id = 'diagnosticsPanelOverlay';
    document.body.append(anchor);
    // The panel factory only has to exist; the snapshot never calls it.
    const layer = harness(
      { kernelStore: store as never, getDiagnosticsOwner: () => owner },
      { ensureDiagnosticsPanel: () => undefined },
    );
    const snapshot = layer.getDiagnosticsSnapshot()!;
    expect(snapshot).toMatchObject({
      fatalError: null,
      warnings: [],
      source: 'client-v2-store-diagnostics',
      surface: 'diagnostics',
      v2Owned: true,
      ownershipDecision: 'client-v2-owned-surface-evidence',
      diagnosticsOwner: { name: 'client-v2-diagnostics-owner', available: true },
      diagnosticsPanel: {
        available: false,
        lazyFactoryAvailable: true,
        domAnchorPresent: true,
        domAnchorClassification: 'diagnostics-panel-dom-anchor',
      },
    });
    // The JSON round trip reduces the owner's state to plain data before it is compared with the
    // snapshot's copy.
    expect(snapshot.diagnosticsOwner).toMatchObject({
      state: JSON.parse(JSON.stringify(owner.getState())),
    });
    expect(snapshot).not.toHaveProperty('mediaOwner');
    // An owner whose getState throws must not fail the whole snapshot: it still counts as
    // available and only its state is null.
    const failing = harness({
      kernelStore: store as never,
      getDiagnosticsOwner: () => ({
        getState: () => {
          throw new Error('owner gone');
        },
      }),
    });
    expect(failing.getDiagnosticsSnapshot()!.diagnosticsOwner).toEqual({
      name: 'client-v2-diagnostics-owner',
      available: true,
      state: null,
    });
    // Without an owner the state is null as well, so available is the field that tells a missing
    // owner from a failing one.
    expect(
      harness({ kernelStore: store as never }).getDiagnosticsSnapshot()!.diagnosticsOwner,
    ).toEqual({
      name: 'client-v2-diagnostics-owner',
      available: false,
      state: null,
    });
  });
});

describe('soundboard snapshot', () => {
  it('lists the loaded room’s sounds in order with the slice’s fields and the service’s diagnostics', async () => {
    const board = createSoundboardHarness();
    stops.push(() => board.service.destroy());
    // The reply is set up before the service starts and the room is entered, so it is in place
    // when the sounds are requested.
    board.reply('getSoundboardSounds', {
      sounds: [soundRecord(1, ' airhorn '), soundRecord(2, 'bell')],
      settings: settingsRecord({}),
    });
    board.service.start();
    board.enterVoiceRoom(ROOM);
    // Loading is asynchronous, and a snapshot taken before the slice reports loaded could still
    // show an empty list.
    await waitForSlice(board, (slice) => slice.loaded === true);
    const layer = harness({ kernelStore: board.store as never, soundboardService: board.service });
    const snapshot = layer.getSoundboardSnapshot()!;
    // Only the ends of a text are trimmed: ' airhorn ' becomes 'airhorn', while the file name
    // keeps the space before its extension. The sounds follow the order of the reply.
    expect(snapshot).toMatchObject({
      source: 'client-v2-owned-soundboard-service-and-panel',
      surface: 'soundboard',
      clientV2Owners: ['client-v2-soundboard-service', 'client-v2-soundboard-panel'],
      currentRoomId: ROOM,
      soundCount: 2,
      sounds: [
        { soundId: 1, hasLegacyId: false, roomId: ROOM, name: 'airhorn', fileName: 'airhorn .wav' },
        { soundId: 2, name: 'bell' },
      ],
      settingsLoaded: true,
      loaded: true,
      lastPlaybackSucceeded: false,
      serviceDiagnostics: board.service.getDiagnostics(),
    });
    expect(() => harness({ kernelStore: board.store as never }).getSoundboardSnapshot()).toThrow(
      '[ClientV2] soundboard snapshot requires the attached soundboard service',
    );
  });

  it('leaves out an id missing from the sounds, and shows a legacy id field', () => {
    const base = signedInState();
    // The slice is written by hand because this test needs an id list and a sound map that
    // disagree.
    const store = new AppStore({
      initialState: {
        ...base,
        soundboard: {
          ...base.soundboard,
          soundIds: [3, 4, 5],
          soundsById: { 3: { soundId: 3, id: 3, name: 'x' }, 5: { soundId: 5, name: ' ' } },
        },
      },
    });
    // getDiagnostics is the only service member the snapshot needs, so the stub has nothing else.
    const layer = harness({
      kernelStore: store as never,
      soundboardService: { getDiagnostics: () => ({}) },
    });
    // Id 4 has no record, so three ids give a count of 2. Sound 3 carries its own id field and is
    // marked as legacy, and the blank name of sound 5 becomes null. The source comes from the base
    // state, since the builder's own fallback would be 'unknown'.
    expect(layer.getSoundboardSnapshot()).toMatchObject({
      soundCount: 2,
      sounds: [
        { soundId: 3, hasLegacyId: true, name: 'x' },
        { soundId: 5, hasLegacyId: false, name: null, fileName: null },
      ],
      stateSource: 'uninitialized',
    });
  });
});
