// The kernel's one table of named commands. Each command checks its payload, hands the work to the
// service or runtime manager that owns it, brings the store up to date in a fixed order and
// returns a slice of the store or the service's own result. Expected refusals are values: the
// outcomes `refused` and `unavailable` and the statuses `queued` and `indeterminate` come back to
// the caller unchanged. The command layer's own faults are thrown errors. The session, user,
// voice and call, device and preference, room, conversation and soundboard commands are each
// built by their family's module, and the table gathers them all.

import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AppState } from '../appState.js';
import { CANONICAL_COMMAND_NAMES } from './commandNames.js';
import type { CanonicalCommandName, KernelCommandFunction } from './commandNames.js';
import type { AbsentManager } from '../absentManager.js';
import type { CommandTrace } from './commandTrace.js';
import {
  createSessionCommands,
  type KernelSessionService,
  type SessionCommandDependencies,
} from './sessionCommands.js';
import {
  createDevicePreferenceCommands,
  type KernelNotificationAdapter,
  type KernelNotificationOutput,
  type KernelPreferenceBridge,
  type KernelUserVolumeAdapter,
} from './devicePreferenceCommands.js';
import { createUserCommands } from './userCommands.js';
import {
  createRealtimeMediaCommands,
  type KernelRealtimeMediaEventOwner,
  type KernelRealtimeMediaService,
  type KernelScreenWatchPreferences,
} from './realtimeMediaCommands.js';
import {
  createSoundboardCommands,
  type KernelSoundboardService,
} from './soundboardCommands.js';
import {
  createConversationCommands,
  type KernelConversationHistoryOwner,
  type KernelConversationRuntime,
  type KernelConversationService,
} from './conversationCommands.js';
import {
  createRoomCommands,
  type KernelPrivateConversationBootstrapService,
  type KernelRoomGroupRuntime,
  type RoomCommandDependencies,
} from './roomCommands.js';

export type { KernelSessionService } from './sessionCommands.js';
export type {
  KernelCheckedSend,
  KernelConversationHistoryAnswer,
  KernelConversationHistoryOwner,
  KernelConversationService,
} from './conversationCommands.js';
export { isPassThroughResult } from './commandResults.js';
export type { KernelSoundboardService } from './soundboardCommands.js';
export type {
  KernelPrivateConversationBootstrapService,
  KernelStoredRoomAdmissionAuthorizations,
} from './roomCommands.js';
export type {
  KernelCallTransition,
  KernelRealtimeMediaEventOwner,
  KernelRealtimeMediaService,
  KernelScreenWatchPreferences,
  KernelVoiceOutcome,
  KernelWatchReceipt,
} from './realtimeMediaCommands.js';
export type {
  KernelNotificationAdapter,
  KernelNotificationOutput,
  KernelPreferenceBridge,
  KernelUserVolumeAdapter,
} from './devicePreferenceCommands.js';

type Payload = Record<string, unknown>;

/** A command body as the table holds it before the trace: it takes the checked payload. */
type RawCommand = (payload: Payload) => Promise<unknown>;

export interface KernelCommandStore {
  getState(): AppState;
  dispatch(action: { type: string; payload: Record<string, unknown> }): void;
}

/**
 * The page's events (the selected audio output's change the output command announces) and its
 * timer, which spaces the attempts of a join.
 */
export interface KernelPageEvents {
  createCustomEvent<T>(name: string, init?: CustomEventInit<T>): Event;
  dispatchEvent(event: Event): boolean;
  scheduleTimeout(callback: () => void, delayMs: number): unknown;
}

/** What the commands run of the page's runtime: the room MLS groups and the text rooms' enrolment. */
export interface KernelCommandRuntime extends KernelConversationRuntime, KernelRoomGroupRuntime {
}

export interface KernelCommandDependencies {
  readonly store: KernelCommandStore;
  readonly commandTrace: CommandTrace;
  readonly forceFreshRuntimeSync: () => void;
  /** Writes the session slice under the command's source; answers the slice as it now is. */
  readonly claimSessionState: SessionCommandDependencies['claimSessionState'];
  readonly syncServerProfiles: () => void;
  readonly syncUserVolumes: () => void;
  readonly syncNotifications: () => void;
  readonly sessionService: KernelSessionService;
  readonly conversationService: KernelConversationService | AbsentManager;
  readonly conversationHistoryOwner: KernelConversationHistoryOwner | AbsentManager;
  readonly privateConversationBootstrapService:
    KernelPrivateConversationBootstrapService | AbsentManager;
  readonly realtimeMediaService: KernelRealtimeMediaService;
  readonly realtimeMediaEventOwner: KernelRealtimeMediaEventOwner;
  readonly runtimeManagers: KernelCommandRuntime;
  /** Settles once the device identity is settled; a join pressed early waits for it. */
  readonly waitForE2eeDeviceIdentityReady: RoomCommandDependencies['waitForE2eeDeviceIdentityReady'];
  readonly screenWatchPreferencesState: KernelScreenWatchPreferences;
  readonly bridgeAdapter: KernelPreferenceBridge;
  readonly notificationDeliveryService: KernelNotificationOutput | AbsentManager;
  readonly soundboardService: KernelSoundboardService;
  readonly browserRuntime: KernelPageEvents;
  readonly reusedStores: {
    readonly userVolumes?: KernelUserVolumeAdapter | null;
    readonly notifications?: KernelNotificationAdapter | null;
  };
  /** Where a commit step that follows a command's answer reports its failure. */
  readonly logger: { readonly warn: (...args: unknown[]) => void };
}

const DEPENDENCY_NAMES = [
  'store',
  'commandTrace',
  'forceFreshRuntimeSync',
  'claimSessionState',
  'syncServerProfiles',
  'syncUserVolumes',
  'syncNotifications',
  'sessionService',
  'conversationService',
  'conversationHistoryOwner',
  'privateConversationBootstrapService',
  'realtimeMediaService',
  'realtimeMediaEventOwner',
  'runtimeManagers',
  'waitForE2eeDeviceIdentityReady',
  'screenWatchPreferencesState',
  'bridgeAdapter',
  'notificationDeliveryService',
  'soundboardService',
  'browserRuntime',
  'reusedStores',
  'logger',
] as const;

/** The raw command bodies, one for every name of the catalogue, each answering its own result. */
function createRawKernelCommands(deps: KernelCommandDependencies) {
  requireDependencies('[ClientV2] registerKernelCommands', deps, DEPENDENCY_NAMES);
  const { store } = deps;

  const sessionCommands = createSessionCommands({
    store,
    sessionService: deps.sessionService,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
    claimSessionState: deps.claimSessionState,
    syncServerProfiles: deps.syncServerProfiles,
  });
  const realtimeMediaCommands = createRealtimeMediaCommands({
    store,
    realtimeMediaService: deps.realtimeMediaService,
    realtimeMediaEventOwner: deps.realtimeMediaEventOwner,
    screenWatchPreferencesState: deps.screenWatchPreferencesState,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
  });
  const userCommands = createUserCommands({
    store,
    conversationService: deps.conversationService,
  });
  const conversationCommands = createConversationCommands({
    store,
    conversationService: deps.conversationService,
    conversationHistoryOwner: deps.conversationHistoryOwner,
    runtimeManagers: deps.runtimeManagers,
  });
  const devicePreferenceCommands = createDevicePreferenceCommands({
    store,
    bridgeAdapter: deps.bridgeAdapter,
    notificationDeliveryService: deps.notificationDeliveryService,
    browserRuntime: deps.browserRuntime,
    reusedStores: deps.reusedStores,
    syncUserVolumes: deps.syncUserVolumes,
    syncNotifications: deps.syncNotifications,
  });
  const roomCommands = createRoomCommands({
    sessionService: deps.sessionService,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
    claimSessionState: deps.claimSessionState,
    conversationService: deps.conversationService,
    privateConversationBootstrapService: deps.privateConversationBootstrapService,
    runtimeManagers: deps.runtimeManagers,
    waitForE2eeDeviceIdentityReady: deps.waitForE2eeDeviceIdentityReady,
    browserRuntime: deps.browserRuntime,
    logger: deps.logger,
  });

  const soundboardCommands = createSoundboardCommands({
    soundboardService: deps.soundboardService,
  });

  return {
    ...sessionCommands,
    ...roomCommands,
    ...userCommands,
    ...realtimeMediaCommands,
    ...devicePreferenceCommands,
    ...conversationCommands,
    ...soundboardCommands,
  } satisfies { readonly [K in CanonicalCommandName]: RawCommand };
}

/** What each command of the table settles with: its implementation's own answer. */
export type KernelCommandAnswers = {
  readonly [K in CanonicalCommandName]: Awaited<
    ReturnType<ReturnType<typeof createRawKernelCommands>[K]>
  >;
};

/** The kernel's command table: one member for every name of the catalogue, with its answer. */
export type KernelCommandTable = {
  readonly [K in CanonicalCommandName]: KernelCommandFunction<KernelCommandAnswers[K]>;
};

/** Builds the traced command table from the raw command bodies. */
export function registerKernelCommands(deps: KernelCommandDependencies): KernelCommandTable {
  const rawCommands: { readonly [K in CanonicalCommandName]: (payload: Payload) => Promise<KernelCommandAnswers[K]> } =
    createRawKernelCommands(deps);
  const traced = <K extends CanonicalCommandName>(
    name: K,
  ): KernelCommandFunction<KernelCommandAnswers[K]> => {
    const command: (payload: Payload) => Promise<KernelCommandAnswers[K]> = rawCommands[name];
    return deps.commandTrace.wrap(name, (payload?: unknown) =>
      command((payload === undefined ? {} : payload) as Payload),
    );
  };
  // One traced command for every name of the catalogue, each under its own name.
  return Object.freeze(
    Object.fromEntries(CANONICAL_COMMAND_NAMES.map((name) => [name, traced(name)])),
  ) as KernelCommandTable;
}
