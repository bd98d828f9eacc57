// The device and preference commands of the kernel's table: the audio input and output devices,
// a user's volume and a room's notification preference. Each writes its choice where it is kept
// (the desktop bridge, the user volume store, the notification preference store), brings the
// store's slice up to date and answers that slice. A choice the bridge could not save fails the
// command, so no device is reported chosen that a restart would lose.

import { isAbsentManager, type AbsentManager } from '../absentManager.js';
import type { AppState } from '../appState.js';
import type { SetPreferenceReply } from '../../../shared/desktopBridgeReplies.js';
import { assertExactCommandPayload, payloadText as text } from './commandGuards.js';

type Payload = Record<string, unknown>;

/** The desktop bridge: the device preferences the commands save. */
export interface KernelPreferenceBridge {
  /** Stores one preference; answers true once the desktop store wrote it, as the bridge gave it. */
  setPreference(key: string, value: unknown): Promise<SetPreferenceReply>;
}

/** The notification delivery: the output device its sounds play on. */
export interface KernelNotificationOutput {
  /** Moves the sounds to the device; answers whether the device took them. */
  setOutputDevice(deviceId: string): Promise<boolean>;
}

/** The user volume store a volume command writes through; `set` absent while none is attached. */
export interface KernelUserVolumeAdapter {
  readonly set?: (entry: Payload) => Promise<void>;
}

/** The notification preference store a preference command writes through, as the volumes'. */
export interface KernelNotificationAdapter {
  readonly set?: (
    roomId: string,
    roomType: 'text',
    eventName: string,
    enabled: unknown,
    volume: unknown,
  ) => Promise<true>;
}

export interface DevicePreferenceCommandDependencies {
  readonly store: {
    getState(): AppState;
    dispatch(action: { type: string; payload: Record<string, unknown> }): void;
  };
  readonly bridgeAdapter: KernelPreferenceBridge;
  readonly notificationDeliveryService: KernelNotificationOutput | AbsentManager;
  /** Where the chosen audio output is announced to the page. */
  readonly browserRuntime: {
    createCustomEvent<T>(name: string, init?: CustomEventInit<T>): Event;
    dispatchEvent(event: Event): boolean;
  };
  readonly reusedStores: {
    readonly userVolumes?: KernelUserVolumeAdapter | null;
    readonly notifications?: KernelNotificationAdapter | null;
  };
  readonly syncUserVolumes: () => void;
  readonly syncNotifications: () => void;
}

export function createDevicePreferenceCommands(deps: DevicePreferenceCommandDependencies) {
  const { store } = deps;
  // The bridge answers false when the desktop store could not write the value: the device stays
  // as it was, and the command fails rather than report a choice that will not survive a restart.
  const writePreference = async (key: 'audioInput' | 'audioOutput', deviceId: string) => {
    const confirmed = await deps.bridgeAdapter.setPreference(key, deviceId);
    if (confirmed !== true) throw new Error(`Failed to persist ${key} preference`);
  };

  return {
    setAudioInput: async (payload: Payload) => {
      const deviceId = text(payload.deviceId);
      await writePreference('audioInput', deviceId);
      store.dispatch({ type: 'preferences/synced', payload: { audioInputId: deviceId } });
      return store.getState().preferences;
    },
    setAudioOutput: async (payload: Payload) => {
      const deviceId = text(payload.deviceId);
      await writePreference('audioOutput', deviceId);
      // A page without notification delivery has no sounds to move.
      const output = deps.notificationDeliveryService;
      if (!isAbsentManager(output)) await output.setOutputDevice(deviceId);
      const event = deps.browserRuntime.createCustomEvent('selectedAudioOutputChanged', {
        detail: { deviceId },
      });
      deps.browserRuntime.dispatchEvent(event);
      store.dispatch({ type: 'preferences/synced', payload: { audioOutputId: deviceId } });
      return store.getState().preferences;
    },
    setUserVolume: async (payload: Payload) => {
      const userId = text(payload.userId);
      const serverProfileId = text(payload.serverProfileId);
      if (userId === '') throw new Error('[ClientV2] setUserVolume requires userId');
      if (serverProfileId === '')
        throw new Error('[ClientV2] setUserVolume requires serverProfileId');
      const adapter = deps.reusedStores.userVolumes;
      if (adapter?.set == null) {
        throw new Error('[ClientV2] No user volume adapter is attached');
      }
      await adapter.set({
        userId,
        serverProfileId,
        volumeLevel: Number(payload.volumeLevel),
        isMuted: payload.isMuted === true,
      });
      deps.syncUserVolumes();
      return store.getState().userVolumes;
    },
    setNotificationPref: async (payload: Payload) => {
      assertExactCommandPayload(payload, 'setNotificationPref', [
        'roomId',
        'eventName',
        'enabled',
        'volume',
      ]);
      const roomId = text(payload.roomId);
      const eventName = text(payload.eventName);
      if (roomId === '' || eventName === '') {
        throw new Error('[ClientV2] setNotificationPref requires roomId and eventName');
      }
      const adapter = deps.reusedStores.notifications;
      if (adapter?.set == null) {
        throw new Error('[ClientV2] No notification preference adapter is attached');
      }
      await adapter.set(roomId, 'text', eventName, payload.enabled, payload.volume);
      deps.syncNotifications();
      return store.getState().notifications;
    },
  };
}
