// Snapshots of four surfaces for the automation driver — notification preferences, notification
// delivery, diagnostics and the soundboard — each with the owner that serves it, read from the
// store, the surface's service and a few page globals without changing anything.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import { clone, isHarnessRecord, trimmedTextOrNull } from './harnessValues.js';
import type {
  HarnessNotificationDeliveryPort,
  HarnessRuntimeGlobal,
  HarnessSoundboardPort,
} from './harnessAccessTypes.js';
import type { DiagnosticsOwner } from '../core/diagnostics/diagnosticsOwner.js';

type Row = Record<string, unknown>;

const DELIVERY_OWNER = 'client-v2-notification-delivery-service';
const SOUNDBOARD_LABEL = 'client-v2-owned-soundboard-service-and-panel';
/**
 * All four must be functions for a service to be accepted, although the snapshot itself calls only
 * the first two.
 */
const DELIVERY_OPERATIONS = ['getDiagnostics', 'getPermissionState', 'notify', 'play'] as const;

/**
 * Gives an empty record when the state or the named part is not a record, so the builders can read
 * fields without checks and end up with their defaults.
 */
function slice(state: unknown, name: string): Row {
  const value = isHarnessRecord(state) ? state[name] : undefined;
  return isHarnessRecord(value) ? value : {};
}

/**
 * Only null and undefined take the fallback. An empty string is kept, and other values are turned
 * into text, so 7 becomes '7'.
 */
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? fallback
      : String(value);
const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * The rows are the store's own array and not a copy, so a caller must not change them. Anything
 * but a literal true counts as not loaded.
 */
export function buildNotificationsSnapshot(state: unknown): Row {
  const notifications = slice(state, 'notifications');
  return {
    rows: Array.isArray(notifications.rows) ? notifications.rows : [],
    loaded: notifications.loaded === true,
    stateSource: textOr(notifications.source, 'unknown'),
    source: 'client-v2-store-notifications',
    pathClassification: 'client-v2-state-notification-preferences',
    v2Owned: true,
  };
}

/** The notification delivery service's operations the snapshot requires, as the service has them. */
export type NotificationDeliveryService = HarnessNotificationDeliveryPort;

/** The page's notification delivery when it offers every operation the snapshot reads, else null. */
export function notificationDeliveryOf(holder: unknown): NotificationDeliveryService | null {
  // The guard narrows the type, so the same object is returned and callers keep its identity.
  return offersDeliveryOperations(holder) ? holder : null;
}

/**
 * missingFunctionMember gives null when no listed operation is missing. The object test comes
 * first so that it is not handed null or a primitive.
 */
function offersDeliveryOperations(holder: unknown): holder is NotificationDeliveryService {
  return (
    holder !== null &&
    typeof holder === 'object' &&
    missingFunctionMember(holder, DELIVERY_OPERATIONS) === null
  );
}

export function buildNotificationDeliverySnapshot(
  state: unknown,
  service: NotificationDeliveryService | null,
  page: Pick<HarnessRuntimeGlobal, 'Notification'>,
): Row {
  // The operations are checked here too, because a caller may pass a service that never went
  // through notificationDeliveryOf.
  if (service === null || missingFunctionMember(service, DELIVERY_OPERATIONS) !== null) {
    throw new Error(
      '[ClientV2] notification delivery snapshot requires the attached notification delivery service',
    );
  }
  // Diagnostics are read once, so the settings, sound pack and sink reported below come from the
  // same reading as serviceDiagnostics.
  const diagnostics = service.getDiagnostics();
  const permissionState = service.getPermissionState();
  const settings = diagnostics.settings;
  return {
    source: DELIVERY_OWNER,
    surface: 'notificationDelivery',
    v2Owned: true,
    clientV2Owners: [DELIVERY_OWNER],
    pathClassification: 'client-v2-owned-notification-delivery-and-sounds',
    ownershipDecision: 'client-v2-owned-notification-delivery-service',
    notificationPreferencesSource: textOr(slice(state, 'notifications').source, 'unknown'),
    serviceDiagnostics: diagnostics,
    browserNotifications: {
      available: true,
      classAvailable: page.Notification !== undefined,
      owner: DELIVERY_OWNER,
      permissionState,
    },
    sounds: {
      available: true,
      owner: DELIVERY_OWNER,
      activeSoundPackId: trimmedTextOrNull(diagnostics.activeSoundPackId),
      sinkId: trimmedTextOrNull(diagnostics.activeSinkId),
      dnd: settings.dnd === true,
      suppressChatWhenFocused: settings.suppressChatWhenFocused === true,
    },
  };
}

export function buildDiagnosticsSnapshot(
  state: unknown,
  page: Pick<HarnessRuntimeGlobal, 'document' | 'diagnosticsPanel' | 'ensureDiagnosticsPanel'>,
  owner?: { getSnapshot?: DiagnosticsOwner['getState'] } | null,
): Row {
  const diagnostics = slice(state, 'diagnostics');
  let ownerState: unknown = null;
  if (owner?.getSnapshot !== undefined) {
    try {
      ownerState = clone(owner.getSnapshot()) ?? null;
    } catch {
      // A failure while reading or cloning costs the snapshot only the owner's state; the store's
      // fields and the panel's are still returned.
      ownerState = null;
    }
  }
  // The ownership evidence is spread after source, so a field of the same name in it would win.
  // The loose comparison for the anchor covers both a missing element, which is null, and a
  // missing document, which gives undefined.
  return {
    fatalError: diagnostics.fatalError ?? null,
    warnings: Array.isArray(diagnostics.warnings) ? diagnostics.warnings : [],
    source: 'client-v2-store-diagnostics',
    ...getClientV2OwnershipEvidence('diagnostics'),
    diagnosticsOwner: {
      name: 'client-v2-diagnostics-owner',
      available: owner !== undefined && owner !== null,
      state: ownerState,
    },
    diagnosticsPanel: {
      name: 'DiagnosticsPanel',
      globalName: 'diagnosticsPanel',
      available: page.diagnosticsPanel !== undefined && page.diagnosticsPanel !== null,
      lazyFactoryAvailable: page.ensureDiagnosticsPanel !== undefined,
      domAnchorPresent: page.document?.getElementById('diagnosticsPanelOverlay') != null,
      domAnchorClassification: 'diagnostics-panel-dom-anchor',
    },
  };
}

export function buildSoundboardSnapshot(
  state: unknown,
  service: HarnessSoundboardPort | null,
): Row {
  // The method is taken off the service to test it, which loses its receiver; the call at the end
  // passes the service back as this.
  const read = service?.getDiagnostics;
  if (typeof read !== 'function') {
    throw new Error('[ClientV2] soundboard snapshot requires the attached soundboard service');
  }
  const soundboard = slice(state, 'soundboard');
  // Running slice on the soundboard slice itself gives an empty map when soundsById is missing, so
  // the lookups below find nothing instead of throwing.
  const byId = slice(soundboard, 'soundsById');
  const ids = Array.isArray(soundboard.soundIds) ? soundboard.soundIds : [];
  // The id list sets the order and the map supplies the records. Ids without a record are left
  // out: with ids 3, 4, 5 and records for 3 and 5, two sounds remain. A record whose id is not
  // listed does not appear.
  const sounds = ids
    .filter((id) => isHarnessRecord(byId[String(id)]))
    .map((id) => {
      // The cast relies on the filter above, which let through only ids whose entry is a record.
      const sound = byId[String(id)] as Row;
      return {
        soundId: sound.soundId ?? null,
        hasLegacyId: Object.hasOwn(sound, 'id'),
        roomId: sound.roomId ?? null,
        name: trimmedTextOrNull(sound.name),
        fileName: trimmedTextOrNull(sound.fileName),
      };
    });
  // soundCount counts the sounds listed here and not the ids in the store, so it can be lower than
  // the length of soundIds. The last-event fields turn undefined into null, which keeps their keys
  // when the snapshot is serialized as JSON.
  return {
    source: SOUNDBOARD_LABEL,
    surface: 'soundboard',
    v2Owned: true,
    clientV2Owners: ['client-v2-soundboard-service', 'client-v2-soundboard-panel'],
    pathClassification: SOUNDBOARD_LABEL,
    ownershipDecision: SOUNDBOARD_LABEL,
    stateSource: textOr(soundboard.source, 'unknown'),
    owner: textOr(soundboard.owner, ''),
    currentRoomId: soundboard.currentRoomId ?? null,
    soundCount: sounds.length,
    sounds,
    settingsLoaded: soundboard.settings !== undefined && soundboard.settings !== null,
    panelVisible: soundboard.panelVisible === true,
    loaded: soundboard.loaded === true,
    lastEvent: orNull(soundboard.lastEvent),
    lastTriggeredSoundId: orNull(soundboard.lastTriggeredSoundId),
    lastTriggeredBy: orNull(soundboard.lastTriggeredBy),
    lastTriggeredAt: orNull(soundboard.lastTriggeredAt),
    lastPlaybackSoundId: orNull(soundboard.lastPlaybackSoundId),
    lastPlaybackSucceeded: soundboard.lastPlaybackSucceeded === true,
    lastPlaybackAt: orNull(soundboard.lastPlaybackAt),
    lastPlaybackError: orNull(soundboard.lastPlaybackError),
    lastUploadedSoundId: orNull(soundboard.lastUploadedSoundId),
    lastDeletedSoundId: orNull(soundboard.lastDeletedSoundId),
    serviceDiagnostics: read.call(service),
  };
}
