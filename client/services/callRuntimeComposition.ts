// How the page builds its call side among the runtime managers: the call manager (with the
// overlay markup it finds at construction), and after the push owners the ghost consumer push
// owner, the call panel of the open conversation, the forum room and private conversation dialogs
// and the availability of their "+ New" buttons.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { createConversationCallPanel } from './conversationCallPanel.js';
import { createGhostConsumerEventOwner } from './ghostConsumerEventOwner.js';
import type { GhostConsumerEventOwnerDependencies } from './ghostConsumerEventOwner.js';
import type { RealtimeSessionPort } from './CallMediaSessions.js';
import type {
  CallNotificationService,
  CallSoundService,
  HeldOwner,
} from './CallPresentationController.js';
import { createConversationHeading } from './conversationHeading.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import type { SessionCompositionContext } from './sessionCompositionContext.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import { installForumRoomCreationDialog } from './forumRoomCreationDialog.js';
import type { ForumRoomCreationDialogDependencies } from './forumRoomCreationDialog.js';
import {
  installManagePrivateConversationModal,
  installNewPrivateConversationModal,
} from './privateConversationDialogs.js';
import { mountPrivateConversationMarkup } from './privateConversationMarkup.js';
import { createPendingDirectInvitees } from './pendingDirectInvitees.js';
import { createPrivateConversationDepartures } from './privateConversationDepartures.js';
import { CallManager } from './CallManager.js';
import type { CallManagerDependencies } from './CallManager.js';
import { mountCallMarkup } from './callMarkup.js';
import { createCallRingSoundService } from './callRingSoundService.js';
import { createRoomCreationAvailability } from './roomCreationAvailability.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

export const CALL_COMPOSITION_SOURCE = 'client-v2-call-composition';
export const SCREEN_SHARE_PRODUCER_CLOSED_EVENT = 'screen-share-producer-closed';

/**
 * The manager declares this dependency as optional; here the join is required, so undefined is
 * taken out of the type.
 */
type VoiceJoin = NonNullable<CallManagerDependencies['joinVoiceRoom']>;

export interface CallCompositionDependencies {
  readonly document: Document;
  /**
   * State is handed out as unknown values, so each reader below narrows the session or
   * conversations slice itself and treats a missing or malformed one as absent.
   */
  readonly store: {
    getState(): Record<string, unknown>;
    subscribe(listener: () => void): () => void;
  };
  /** The kernel's command table. */
  readonly commands: KernelCommandTable;
  readonly sendSocketRequest: CallManagerDependencies['sendSocketRequest'];
  /**
   * Compared with a socket's readyState to tell whether it is open; in the WebSocket standard that
   * value is 1.
   */
  readonly webSocketOpenState: number;
  /** The voice layer's join of a room (a call's is a hidden one) and leave of the current one. */
  readonly voiceRoomCommands: {
    readonly joinVoiceRoom: VoiceJoin;
    readonly leaveVoiceRoom: () => Promise<unknown>;
  };
  /** The wait for this device's encryption identity, or null where the page has none. */
  readonly getDeviceIdentityWait: () => (() => Promise<unknown>) | null;
  /** The realtime session whose active voice session a call's media room joins beside. */
  readonly getRealtimeSession: () => RealtimeSessionPort | null;
  readonly getMultiRoomManager: GhostConsumerEventOwnerDependencies['getMultiRoomManager'];
  /** The page's notification sound service, or an absent manager where the page has none. */
  readonly getSoundManager: () => HeldOwner<CallSoundService>;
  readonly getBrowserNotificationManager: () => HeldOwner<CallNotificationService>;
  readonly getSelectedOutputDeviceId: () => string;
  readonly createObjectURL: (blob: Blob) => string;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  readonly isAppFocused: () => boolean;
  readonly dispatchEvent: (name: string, detail: unknown) => void;
  /** The conversation owners, built by the kernel's composition with their services. */
  readonly conversationOwnerConfigurations: () => readonly ManagerConfiguration[];
}

/** The forum view's open of a room, which start-up hands in with the room lists' opens. */
export interface ForumRoomOpener {
  readonly openForumRoom: ForumRoomCreationDialogDependencies['openForumRoom'];
}

export interface CallComposition {
  readonly source: typeof CALL_COMPOSITION_SOURCE;
  callManagerConfiguration(context: SessionCompositionContext): ManagerConfiguration;
  /**
   * The page's managers of this side; the forum room dialog opens the room it created through
   * the forum opener, and where the page has no forum view (null) that open fails.
   */
  pageConfigurations(
    context: SessionCompositionContext,
    forumRooms: ForumRoomOpener | null,
  ): readonly ManagerConfiguration[];
}

/**
 * Dependencies are checked here, so a missing one fails when the side is composed and not at the
 * first call. No element is mounted or looked up yet: that happens inside the create functions of
 * the returned configurations.
 */
export function createCallComposition(deps: CallCompositionDependencies): CallComposition {
  requireDependencies('createCallComposition', deps, [
    'document',
    'store',
    'commands',
    'sendSocketRequest',
    'webSocketOpenState',
    'voiceRoomCommands.joinVoiceRoom',
    'voiceRoomCommands.leaveVoiceRoom',
    'getDeviceIdentityWait',
    'getRealtimeSession',
    'getMultiRoomManager',
    'getSoundManager',
    'getBrowserNotificationManager',
    'getSelectedOutputDeviceId',
    'createObjectURL',
    'setTimeout',
    'clearTimeout',
    'isAppFocused',
    'dispatchEvent',
    'conversationOwnerConfigurations',
  ]);
  const { document } = deps;
  // The lookup runs at each call and gives null for an element that is not in the page at that
  // time.
  const byId = (id: string) => document.getElementById(id);
  // One ring is shared by the whole composition. Creating the service costs little, since its
  // audio element and tone are made on first use, so a page with its own sound service does not
  // pay for them.
  const ringSound = createCallRingSoundService({
    document,
    createObjectURL: deps.createObjectURL,
    getSelectedOutputDeviceId: deps.getSelectedOutputDeviceId,
  });
  // Reads the store on each call, so a sign-in or a change of user is seen without rebuilding
  // anything. A missing session, a non-string id and an empty id all count as nobody signed in.
  const currentUserId = (): string | null => {
    const session = deps.store.getState().session as { currentUser?: { id?: unknown } } | undefined;
    const id = session?.currentUser?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  };

  // Leaves only a visible voice room. A session with hiddenRoom true belongs to a call and is left
  // alone here, and with no session there is nothing to do. The caller awaits this before joining,
  // so a leave that rejects also stops the join.
  async function leaveVoiceRoomForCall(): Promise<void> {
    // A missing realtime session, a session without this method and an undefined result all
    // collapse to null, so the next line has a single case for no voice.
    const active = deps.getRealtimeSession()?.getActiveVoiceSession?.() ?? null;
    if (active === null || active.hiddenRoom === true) return;
    await deps.voiceRoomCommands.leaveVoiceRoom();
  }

  function callManagerConfiguration(context: SessionCompositionContext): ManagerConfiguration {
    return {
      name: 'callManager',
      // The markup is mounted when the manager is created, not when the configuration is
      // requested, so the hosts are looked up in the page as it then is. A missing chatArea or
      // connection header leaves out the panel or the start button; the overlay needs only the
      // body.
      create: () => {
        mountCallMarkup(document, {
          overlayHost: document.body,
          conversationArea: byId('chatArea'),
          headerControls: document.querySelector<HTMLElement>('.client-v2-connection'),
        });
        return new CallManager({
          getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
          // The context members are passed as getters and not as values, so the manager gets the
          // chat screen, socket and client id current at the time of use, also after a reconnect
          // has replaced the socket.
          getChatUI: () => context.getChatUI(),
          getCurrentUserId: currentUserId,
          getRealtimeSession: () => deps.getRealtimeSession(),
          sendSocketRequest: deps.sendSocketRequest,
          acceptConversationCallCommand: () => deps.commands.acceptConversationCall({}),
          declineConversationCallCommand: () => deps.commands.declineConversationCall({}),
          webSocketOpenState: deps.webSocketOpenState,
          getSocket: () => context.getConnectionSocket(),
          getClientId: () => context.getClientId(),
          // The order matters: the old room is left first, then the wait is fetched, then the join
          // begins. Fetching the wait per join means that an identity that appears after the
          // manager was built is still honoured.
          joinVoiceRoom: async (socket, clientId, roomId, roomName, options) => {
            // The call takes the place of the voice room the person is in, which would otherwise
            // stay live beside it: each would hear the other twice.
            await leaveVoiceRoomForCall();
            // The call's media is keyed with this device's identity: a join started before the
            // identity is ready waits for it, as every voice room join of the page does.
            const wait = deps.getDeviceIdentityWait();
            // With a wait, the options are copied and extended, so the caller's object stays
            // unchanged. With null they go through as given and the voice layer receives no wait
            // at all.
            return deps.voiceRoomCommands.joinVoiceRoom(
              socket,
              clientId,
              roomId,
              roomName,
              wait === null ? options : { ...options, waitForE2eeDeviceIdentityReady: wait },
            );
          },
          // Decided at each call: the page's own sound service is used while it is present, and
          // the built-in ring takes over when presentManagerOrNull gives null.
          getSoundManager: () => presentManagerOrNull(deps.getSoundManager()) ?? ringSound,
          getBrowserNotificationManager: () => presentManagerOrNull(deps.getBrowserNotificationManager()),
          logger: context.getLogger(),
          document,
          isAppFocused: deps.isAppFocused,
          setTimeout: deps.setTimeout,
          clearTimeout: deps.clearTimeout,
        });
      },
    };
  }

  // Returns descriptions only; each manager is built when its create is called. The array order
  // carries meaning, as the last entry has to follow the dialogs whose buttons it controls, so new
  // entries should be placed with care.
  function pageConfigurations(
    context: SessionCompositionContext,
    forumRooms: ForumRoomOpener | null,
  ): readonly ManagerConfiguration[] {
    // Shared by the two entries that have a start step. The cast is unchecked, so it may only be
    // attached to a manager whose instance has a start method.
    const started = (instance: object) => (instance as { start(): void }).start();
    return [
      {
        name: 'ghostConsumerEventOwner',
        create: () =>
          createGhostConsumerEventOwner({
            socketGateway: context.socketGateway,
            getActiveVoiceSession: () => context.getActiveVoiceSession(),
            getMultiRoomManager: () => deps.getMultiRoomManager(),
            getConnectionSocket: () => context.getConnectionSocket(),
            isConnectionSocketOpen: (socket) => socket.readyState === deps.webSocketOpenState,
            // The directory is resolved at each refresh, because it can be absent. As the function
            // is async, the error reaches the caller as a rejected promise and not as a
            // synchronous throw.
            refreshRooms: async (socket) => {
              const directory = presentManagerOrNull(context.getRoomDirectoryManager());
              if (directory?.refreshRooms == null) {
                throw new Error('[ClientV2] Room directory refresh is unavailable');
              }
              await directory.refreshRooms(socket, context.getClientId());
            },
            // The notice is passed on as the event's detail, so listeners elsewhere on the page
            // learn of the closed producer without knowing this owner.
            publishProducerClosed: (notice) =>
              deps.dispatchEvent(SCREEN_SHARE_PRODUCER_CLOSED_EVENT, notice),
          }),
        start: started,
      },
      ...deps.conversationOwnerConfigurations(),
      {
        name: 'conversationHeading',
        create: () =>
          createConversationHeading({
            store: deps.store,
            getTitleElement: () => byId('mainTitle'),
            getScreenBarElement: () => byId('chatMainHeader'),
            getForumTitleElement: () => byId('forumRoomTitle'),
          }),
      },
      {
        name: 'conversationCallPanel',
        create: () =>
          createConversationCallPanel({
            store: deps.store,
            // These getters hand over the command function itself, and the panel supplies the
            // arguments. The accept and decline commands of the call manager differ: they are
            // wrapped and run with an empty object.
            getStartConversationCallCommand: () => deps.commands.startConversationCall,
            getJoinConversationCallCommand: () => deps.commands.joinConversationCall,
            getLeaveConversationCallCommand: () => deps.commands.leaveConversationCall,
            getWatchScreenShareCommand: () => deps.commands.watchScreenShare,
            getActiveVoiceSession: () => context.getActiveVoiceSession(),
            scheduleTimeout: deps.setTimeout,
            clearScheduledTimeout: deps.clearTimeout,
            // The panel and button are the elements mountCallMarkup creates along with the call
            // manager. They are looked up again at each use, and the result is null where the page
            // had no host for them.
            getPanelElement: () => byId('conversationCallPanel'),
            getStartButtonElement: () => byId('startConversationCallBtn'),
            logger: context.getLogger(),
            // Gives the open room's id, or null when the conversations slice is missing or holds
            // no non-empty string, so an empty id is not taken for an open room.
            getOpenRoomId: () => {
              const stored = (
                deps.store.getState().conversations as { activeRoomId?: unknown } | undefined
              )?.activeRoomId;
              return typeof stored === 'string' && stored !== '' ? stored : null;
            },
          }),
        start: started,
      },
      {
        name: 'forumRoomCreationDialog',
        create: () =>
          installForumRoomCreationDialog({
            document,
            forumHeading: byId('forumRoomsHeading'),
            dialogHost: document.body,
            commands: deps.commands,
            openForumRoom:
              forumRooms?.openForumRoom ??
              (() => {
                // The throw sits inside the fallback function, so the dialog still installs and
                // can create rooms. Only the later attempt to open the new room fails.
                throw new Error('[ClientV2] The forum view is not available');
              }),
            logger: context.getLogger(),
          }),
      },
      {
        name: 'privateConversationDialogs',
        create: () => {
          // The markup goes in before the two modals are installed on the same document, so its
          // elements are there for them to find.
          mountPrivateConversationMarkup(document, {
            privateHeading: byId('privateRoomsHeading'),
            dialogHost: document.body,
          });
          const dialogDeps = {
            document,
            commands: deps.commands,
            logger: context.getLogger(),
          };
          const created = installNewPrivateConversationModal(dialogDeps);
          const manage = installManagePrivateConversationModal(dialogDeps);
          // Both helpers below go through this lookup at each use. While there is no directory,
          // the room list reads as empty and showing the invitees does nothing, so neither depends
          // on the directory being built first.
          const directory = () =>
            presentManagerOrNull(context.getRoomDirectoryManager());
          const invitees = createPendingDirectInvitees({
            eventTarget: document.defaultView,
            commands: deps.commands,
            getRooms: () => directory()?.getRoomsData?.() ?? [],
            getCurrentUserId: currentUserId,
            show: (named) => directory()?.showPendingDirectInvitees?.(named, context.getClientId()),
            logger: context.getLogger(),
          });
          const activeRoomId = () => {
            const conversations = deps.store.getState().conversations as
              { activeRoomId?: unknown } | undefined;
            const id = conversations?.activeRoomId;
            return typeof id === 'string' && id !== '' ? id : null;
          };
          const departures = createPrivateConversationDepartures({
            document,
            eventTarget: document.defaultView,
            getRooms: () => directory()?.getRoomsData?.() ?? [],
            getCurrentUserId: currentUserId,
            getActiveRoomId: activeRoomId,
          });
          // The invitations banner and the invitees' names follow each new connection; the
          // departure notices follow the open conversation.
          let connected = false;
          // Holds the room the departure notices were last rendered for. Starting at null, the
          // first store change with a room open, say room-9, renders once, further changes within
          // room-9 do not, and closing it renders again.
          let shownRoomId: string | null = null;
          // The listener runs on every store change, so it compares with the remembered values and
          // acts only on a difference. A connection or open room that already exists at this point
          // is picked up at the next change.
          const unsubscribe = deps.store.subscribe(() => {
            const session = deps.store.getState().session as
              { connectionStatus?: unknown } | undefined;
            const now = session?.connectionStatus === 'connected';
            // Fires on the step from not connected to connected. For the statuses connected,
            // connected, closed, connected it runs at the first and the last.
            if (now && !connected) {
              void created.refreshBanner();
              invitees.invitationsChanged();
            }
            // Updated on every change, also when the connection drops; without that reset a
            // reconnect would not refresh the banner and names.
            connected = now;
            // This check is independent of the connection, so switching conversations while
            // offline still updates the notices.
            if (activeRoomId() !== shownRoomId) {
              shownRoomId = activeRoomId();
              departures.render();
            }
          });
          return Object.freeze({
            newConversation: created,
            manageConversation: manage,
            // The store subscription ends first, so no state change can reach a part that is
            // already destroyed. The parts then go in the reverse of the order in which they were
            // created.
            destroy() {
              unsubscribe();
              departures.destroy();
              invitees.destroy();
              manage.destroy();
              created.destroy();
            },
          });
        },
      },
      {
        // After both dialogs, whose "+ New" buttons it holds while the page is not connected.
        name: 'roomCreationAvailability',
        create: () => createRoomCreationAvailability({ document, store: deps.store }),
      },
    ];
  }

  // The returned object is frozen, so its two functions cannot be swapped out after composition.
  return Object.freeze({
    source: CALL_COMPOSITION_SOURCE,
    callManagerConfiguration,
    pageConfigurations,
  });
}
