// How the runtime builds the window shell's managers: the dependencies each one takes from the
// page, and the steps that start and retire them. The preferences manager registers itself as
// the page's close-drain owner with the desktop bridge while it lives; the update controls exist
// only where the bridge offers the desktop's update service.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { DesktopShellMembers } from '../../shared/desktopBridgeContract.js';
import { presentManagerOrNull, type AbsentManager } from '../core/absentManager.js';
import { AppUpdateController, UPDATE_SERVICE_MEMBERS } from './AppUpdateController.js';
import type { AppUpdateControllerDependencies } from './AppUpdateController.js';
import {
  ContextMenuManager,
  type ContextMenuChatPort,
  type ContextMenuVoiceSession,
} from './ContextMenuManager.js';
import { DragDropManager } from './DragDropManager.js';
import type { DragDropManagerDependencies } from './DragDropManager.js';
import { PreferencesManager } from './PreferencesManager.js';
import { ScreenSharePopoutMenuController } from './ScreenSharePopoutMenuController.js';
import type { PreferencesBridge, PreferencesManagerDependencies } from './PreferencesManager.js';
import { SettingsPanelManager } from './SettingsPanelManager.js';
import { TabManager, type TabChatPort } from './TabManager.js';
import { ThemeManager, type ThemeChatPort } from './ThemeManager.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { builtManagerEntry } from '../core/builtManagerEntry.js';
import type {
  LayerControlDependencies,
  ReceivePreferenceSaved,
} from '../media/screenShareLayerControls.js';

/** The page log's client channel, which every shell manager logs through. */
interface ShellLogger {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

/** What the shell's managers reach of the active voice session; each member is checked at use. */
export interface ShellVoiceSessionPort extends ContextMenuVoiceSession {
  readonly audioConsumer?: { setPeerVolume?(peerId: string, volume: number): void };
}

/** What the shell's managers reach of the chat screen's services; each member is checked at use. */
export interface ShellChatServicesPort extends ThemeChatPort, ContextMenuChatPort, TabChatPort {
  readonly embedController?: { setClickToLoadEnabled?(on: boolean): void };
}

export interface ShellContext {
  readonly getDocument: () => Document;
  /** The page's bridge adapter; its `raw` member is the bridge itself. */
  readonly getDesktopBridge: () => { readonly raw?: Record<string, unknown> } | null;
  /** The page log: its client channel, and where the page has it, its level routing. */
  readonly getAppLogger: () => {
    readonly client: ShellLogger;
    readonly configure?: (levels: Record<string, unknown>) => void;
  };
  /**
   * The managers the shell's managers read, each as the page holds it (a subsystem the page lacks
   * as its absent manager), or null before it is built.
   */
  readonly getLoopbackManager: () => object | null;
  readonly getPushToTalkManager: () => object | null;
  readonly getUserVolumeManager: () => object | null;
  readonly getRemoteStreamManager: () => object | null;
  /** The working context menus, which the share pop-out closes; null while there are none. */
  readonly getContextMenuManager: () => { closePrimaryMenu?: () => void } | null;
  readonly getClientId: () => string | null;
  /** The id of the server profile the page is connected to, or null. */
  readonly getActiveServerProfileId: () => string | null;
  readonly showAlert: (message: string) => void;
  readonly getViewportSize: () => { width: number; height: number };
  /** Hands the drag-and-drop operations to the stream tiles. */
  readonly registerDraggableHandlers: DragDropManagerDependencies['registerDraggableHandlers'];
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
  /** The active voice session, whose audio the context menu's volume slider sets. */
  readonly getActiveVoiceSession: () => ShellVoiceSessionPort | null;
  /** The chat screen's services, whose embed loading the privacy preference switches. */
  readonly getChatUI: () => ShellChatServicesPort | AbsentManager | null;
  readonly dispatchGlobalEvent: (name: string, detail?: unknown) => void;
  readonly dispatchEvent: (event: Event) => void;
  readonly setTimeout: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimeout: (handle: ReturnType<typeof setTimeout>) => void;
  /** Routes the page log's sources; absent until the start-up hands over its log routing. */
  readonly setLogOutputConfig?: PreferencesManagerDependencies['setLogOutputConfig'];
  readonly screenWatch: Pick<
    PreferencesManagerDependencies,
    | 'getScreenShareReceiveRenderingMode'
    | 'isScreenShareReceiveRenderingModeSupported'
    | 'setScreenShareReceiveRenderingMode'
    | 'setScreenShareReceivePreference'
    | 'isScreenShareHiddenVideoDiagnosticsEnabled'
    | 'setHiddenVideoDiagnosticsEnabled'
    | 'setStreamQualityPreferences'
  >;
  /** What the screen share menus read of screen watching: the watches, the renderer and the saved levels. */
  readonly screenShareMenus: Pick<
    LayerControlDependencies,
    | 'getMultiRoomManager'
    | 'getScreenWatchRenderer'
    | 'getScreenShareReceiveQuality'
    | 'getScreenShareReceiveFps'
  >;
}

/** The shell's managers, each built by its own constructor call under the name it is published by. */
export type ShellManagerConfigurations = Readonly<
  Record<
    | 'settingsPanelManager'
    | 'preferencesManager'
    | 'themeManager'
    | 'contextMenuManager'
    | 'screenSharePopoutMenuController'
    | 'tabManager'
    | 'dragDropManager'
    | 'appUpdateController',
    ManagerConfiguration
  >
>;

function rawBridge(context: ShellContext): Record<string, unknown> {
  return context.getDesktopBridge()?.raw ?? {};
}

/**
 * The desktop's update service as the bridge offers it: the requests the controller reads answer
 * as the main process's handlers do; the answer of a check, which nobody reads, as it crosses.
 */
type UpdateService = Omit<
  Pick<AppUpdateControllerDependencies, (typeof UPDATE_SERVICE_MEMBERS)[number]>,
  'checkForAppUpdates'
> &
  Required<Pick<DesktopShellMembers, 'checkForAppUpdates'>>;

function isUpdateService(bridge: object): bridge is UpdateService {
  return missingFunctionMember(bridge, UPDATE_SERVICE_MEMBERS) === null;
}

/** Whether the bridge offers every request and push of the desktop's update service. */
export function offersUpdateService(
  bridge: Record<string, unknown>,
): bridge is Record<string, unknown> & UpdateService {
  return isUpdateService(bridge);
}

// The managers work on the page's document: the construction takes these entries only where the
// page has one.
export function shellManagerConfigurations(context: ShellContext): ShellManagerConfigurations {
  const logger = () => context.getAppLogger().client;
  // The update controls exist only where the bridge offers the update service; each request
  // reads the bridge when it is made.
  const updateService = (): UpdateService => {
    const bridge = rawBridge(context);
    if (!isUpdateService(bridge)) {
      throw new TypeError('The desktop bridge does not offer the update service');
    }
    return bridge;
  };
  // Both screen share menus save the receive levels through the runtime and apply them at once to
  // the share whose menu is open.
  const setScreenShareReceivePreference = async (patch: {
    quality: string;
    fps: string;
    applyToProducerId: string | null;
  }): Promise<ReceivePreferenceSaved> => {
    const set = context.screenWatch.setScreenShareReceivePreference;
    if (set === undefined) {
      throw Object.assign(
        new Error('Screen share receive preferences cannot be saved on this page'),
        {
          code: 'SCREEN_WATCH_RECEIVE_PREFERENCE_UNAVAILABLE',
        },
      );
    }
    return set(patch);
  };
  return Object.freeze({
    settingsPanelManager: builtManagerEntry(
      'settingsPanelManager',
      () =>
        new SettingsPanelManager({
          getDocument: context.getDocument,
          dispatchGlobalEvent: context.dispatchGlobalEvent,
          logger: logger(),
          isDesktop: () => rawBridge(context).isWebClient !== true,
        }),
      { start: (panel) => panel.setupEventHandlers() },
    ),
    preferencesManager: builtManagerEntry(
      'preferencesManager',
      () =>
        new PreferencesManager({
          // The page's bridge is held as a plain record; its preference members are the desktop's.
          getDesktopBridge: () => rawBridge(context) as unknown as PreferencesBridge,
          getDocument: context.getDocument,
          getLogger: logger,
          getAppLogger: () => context.getAppLogger(),
          setTimeout: context.setTimeout,
          clearTimeout: context.clearTimeout,
          queueMicrotask: (callback) => queueMicrotask(callback),
          getActiveVoiceSession: context.getActiveVoiceSession,
          getLoopbackManager: context.getLoopbackManager,
          // The page holds the push-to-talk manager as a plain object: the audio engine's manager,
          // which takes the binding the preferences hand it.
          getPushToTalkManager: () =>
            context.getPushToTalkManager() as ReturnType<
              NonNullable<PreferencesManagerDependencies['getPushToTalkManager']>
            >,
          // The privacy preference switches the chat services' embed controller between
          // loading embeds near the view and loading them only on a click.
          setClickToLoadEnabled: (enabled: boolean) => {
            presentManagerOrNull(context.getChatUI())?.embedController?.setClickToLoadEnabled?.(
              enabled,
            );
          },
          ...(context.setLogOutputConfig !== undefined
            ? { setLogOutputConfig: context.setLogOutputConfig }
            : {}),
          ...context.screenWatch,
        }),
      {
        start: (preferences) => {
          const register = rawBridge(context).setAppCloseDrainHandler;
          if (typeof register === 'function') {
            register(() => preferences.closePreferenceAdmission());
          }
        },
        dispose: (preferences) => {
          const register = rawBridge(context).setAppCloseDrainHandler;
          if (typeof register === 'function') register(null);
          return preferences.destroy();
        },
      },
    ),
    themeManager: builtManagerEntry('themeManager', () => {
      const document = context.getDocument();
      const selector = document.getElementById('themeSelector');
      return new ThemeManager({
        getChatUI: context.getChatUI,
        logger: { client: logger() },
        elements: {
          themeSelector:
            typeof HTMLSelectElement !== 'undefined' && selector instanceof HTMLSelectElement
              ? selector
              : null,
          colorPickersContainer: document.getElementById('colorPickersContainer'),
          resetCustomThemeBtn: document.getElementById('resetCustomTheme'),
          customThemePanel: document.getElementById('themeCustomizationPanel'),
        },
        document,
      });
    }),
    contextMenuManager: builtManagerEntry('contextMenuManager', () => {
      const document = context.getDocument();
      return new ContextMenuManager({
        showAlert: context.showAlert,
        getClientId: context.getClientId,
        getActiveVoiceSession: context.getActiveVoiceSession,
        getUserVolumeManager: context.getUserVolumeManager,
        getChatUI: context.getChatUI,
        getSelection: () => document.getSelection(),
        getViewportSize: context.getViewportSize,
        ...context.screenShareMenus,
        setScreenShareReceivePreference,
        setPeerVolume: (peerId: string, volume: number) =>
          context.getActiveVoiceSession()?.audioConsumer?.setPeerVolume?.(peerId, volume),
        logger: logger(),
        getActiveServerProfileId: context.getActiveServerProfileId,
        desktopBridge: rawBridge(context),
        document,
      });
    }),
    screenSharePopoutMenuController: builtManagerEntry(
      'screenSharePopoutMenuController',
      () =>
        new ScreenSharePopoutMenuController({
          ...context.screenShareMenus,
          setScreenShareReceivePreference,
          closePrimaryMenu: () => context.getContextMenuManager()?.closePrimaryMenu?.(),
          logger: logger(),
          document: context.getDocument(),
        }),
    ),
    tabManager: builtManagerEntry(
      'tabManager',
      () =>
        new TabManager({
          getChatUI: context.getChatUI,
          getRemoteStreamManager: context.getRemoteStreamManager,
          logger: context.getAppLogger(),
          document: context.getDocument(),
        }),
    ),
    dragDropManager: builtManagerEntry(
      'dragDropManager',
      () =>
        new DragDropManager({
          registerDraggableHandlers: context.registerDraggableHandlers,
          getViewportSize: (doc: Document) => ({
            width: doc.defaultView?.innerWidth ?? 0,
            height: doc.defaultView?.innerHeight ?? 0,
          }),
          createCustomEvent: context.createCustomEvent,
          dispatchGlobalEvent: (event: Event) => context.dispatchEvent(event),
          logger: logger(),
        }),
    ),
    appUpdateController: builtManagerEntry(
      'appUpdateController',
      () =>
        new AppUpdateController({
          getAutoUpdateState: () => updateService().getAutoUpdateState(),
          checkForAppUpdates: async () => {
            await updateService().checkForAppUpdates();
          },
          downloadAppUpdate: () => updateService().downloadAppUpdate(),
          applyAppUpdate: () => updateService().applyAppUpdate(),
          onAutoUpdateStatus: (listener: (state: unknown) => void) =>
            updateService().onAutoUpdateStatus(listener),
          setPreference: (key: string, value: unknown) => updateService().setPreference(key, value),
          openLicenseDocument: (documentId: string) =>
            updateService().openLicenseDocument(documentId),
          logger: context.getAppLogger(),
          document: context.getDocument(),
        }),
    ),
  });
}
