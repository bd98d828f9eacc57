// How the page builds its session side: the four sign-in owners over the session service, the
// server sidebar over the one server list store, and the push owners that keep the room list,
// the signed-in profile and the active voice session current. The runtime manager construction
// asks this composition for the configurations of these managers; each is built from the session
// class set and the page's document, and reaches every other manager through the construction.
import type * as QrCodeModule from 'qrcode';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { buildAuthMarkup } from '../auth/authMarkup.js';
import type {
  AuthSessionPresentationOwnerDependencies,
  RetirementReceipt,
} from '../auth/AuthSessionPresentationOwner.js';
import { AUTH_PRESENTATION_OWNER } from '../auth/authFormContext.js';
import type { SessionCommitLease } from '../auth/sessionCommitLeases.js';
import type { DirectoryRefresh } from '../core/appKernel.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { readServerWireCompatibility } from '../../shared/wireCompatibilityCheck.js';
import type { ServerProfile } from '../services/serverListStore.js';
import type { ServerSidebarDependencies } from '../services/serverSidebarManager.js';
import { createActiveVoiceSessionEventOwner } from '../services/activeVoiceSessionEventOwner.js';
import { createEndedVoiceSessionPresenter } from '../services/endedVoiceSessionPresenter.js';
import { createProfileSessionEventOwner } from '../services/profileSessionEventOwner.js';
import type { ConversationStorePort } from '../services/profileSessionEventOwner.js';
import { createRoomDirectoryEventOwner } from '../services/roomDirectoryEventOwner.js';
import type { RoomDirectoryManagerPort } from '../services/roomDirectoryEventOwner.js';
import type { SessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { SessionService } from '../services/sessionService.js';
import { createAbsentManager, presentManagerOrNull } from '../core/absentManager.js';
import { createPageShellView } from './pageShellView.js';
import { createProfileAuthScope, createProfileServerUrl } from '../services/profileServerUrl.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { builtManagerEntry } from '../core/builtManagerEntry.js';
import type { SessionCompositionContext } from '../services/sessionCompositionContext.js';
import { offersUpdateService } from '../ui/shellComposition.js';

/**
 * Carried as the source field of the returned composition. The interface uses typeof on it, so the
 * field's type is this exact text and not any string.
 */
export const SESSION_COMPOSITION_SOURCE = 'client-v2-session-composition';

/** Where the page's markup takes the sign-in area. */
export const SIGN_IN_MOUNT_IDS = Object.freeze({
  notices: 'authNotices',
  signIn: 'signInMount',
  profile: 'accountProfileMount',
  security: 'accountSecurityMount',
  serverIconStrip: 'serverIconStrip',
  serverSidebar: 'serverSidebar',
  serverPanel: 'serverPanel',
});

/**
 * Returns a rejected promise instead of throwing, so a missing bridge function reaches the sign-in
 * owner the same way as a bridge call that failed.
 */
const noSocialSignIn = () =>
  Promise.reject(new Error('[ClientV2] The desktop bridge offers no social provider sign-in'));

/**
 * The two kernel functions that the profile session push owner needs. They come through a getter
 * that is called when a push is handled, not when the owner is created.
 */
interface KernelAdapters {
  readonly applyServerMetadata: (
    metadata: Record<string, unknown>,
    context: unknown,
  ) => Promise<void>;
  readonly refreshRoomsForProfileSessionEvent: (socket: CallbackSocket) => DirectoryRefresh;
}

/** What the construction hands the composition: its own view of the page's managers. */

export interface SessionCompositionDependencies {
  readonly document: Document;
  /**
   * A getter and not the service itself: the composition calls it again for each operation and
   * keeps no service of its own.
   */
  readonly getSessionService: () => SessionService;
  readonly getKernelAdapters: () => KernelAdapters;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  /**
   * The timer pair belongs together: a handle from this function is what clearTimeout below is
   * given back.
   */
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  readonly dispatchEvent: (name: string, detail: unknown) => void;
  /**
   * The library is imported above as a type alone, so its code is loaded when the two-factor owner
   * calls this.
   */
  readonly loadQrCodeModule: () => Promise<typeof QrCodeModule>;
  /** The voice layer's retirement of the active voice room after the room was taken away. */
  readonly retireVoiceRoomForAccessLoss: (request: {
    readonly reason: string;
    readonly roomId: string;
  }) => Promise<{ readonly disposition?: string } | null | undefined>;
  /** True where the page is the web client served by its one server. */
  readonly hostedWebClient: boolean;
  /** Loads the page again from its server. */
  readonly reloadPage: () => void;
}

/** What the sign-in presentation asks of the device identity: its resume and its sign-out. */
interface DeviceIdentitySessionPort {
  /**
   * The request names both the client profile and the user whose sign-in was saved.
   */
  resumeAfterAuthPersistence(request: {
    readonly clientProfileId: string;
    readonly userId: string;
  }): Promise<void>;
  /**
   * Answers at once with a receipt. The caller follows the work through its settled promise and
   * can ask for the close through requestClose.
   */
  retireSignedOutSession(): RetirementReceipt;
}

// The desktop update service answers its state as the record the App Updates page reads: an
// update is fetched when one is offered and not yet downloaded.
function updateAwaitsDownload(state: unknown): boolean {
  // typeof null is also 'object', so null needs its own test before the in operator, which throws
  // on values that are not objects.
  if (typeof state !== 'object' || state === null) return false;
  // Compares with true itself, so a missing field or another truthy value such as 'yes' does not
  // count.
  const available = 'updateAvailable' in state && state.updateAvailable === true;
  const downloaded = 'updateDownloaded' in state && state.updateDownloaded === true;
  // Available true with downloaded false gives true. Both true gives false, as there is nothing
  // left to fetch, and available false gives false whatever the other field says.
  return available && !downloaded;
}

/**
 * Each method takes the context anew and returns configurations or dependencies; building and
 * starting the managers is left to the caller.
 */
export interface SessionComposition {
  readonly source: typeof SESSION_COMPOSITION_SOURCE;
  signInOwnerConfigurations(context: SessionCompositionContext): readonly ManagerConfiguration[];
  serverSidebarDependencies(context: SessionCompositionContext): ServerSidebarDependencies;
  pushOwnerConfigurations(context: SessionCompositionContext): readonly ManagerConfiguration[];
}

// The construction builds the sign-in owners before the presentation that drives them.
function builtOwner<T>(owner: T | null, name: string): T {
  if (owner === null) throw new TypeError(`${AUTH_PRESENTATION_OWNER} requires ${name}`);
  return owner;
}

/**
 * Missing markup stops the construction with the id in the message, so callers can use the element
 * without a null check.
 */
function requireElement(document: Document, id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`[ClientV2] Page markup requires #${id}`);
  return element;
}

/**
 * Checks its dependencies first and then returns three functions that share them. The one piece of
 * state they hold is whether the sign-in markup is mounted. No manager is looked up and no element
 * is touched until one of the returned functions, or a create step from them, is called.
 */
export function createSessionComposition(deps: SessionCompositionDependencies): SessionComposition {
  requireDependencies('createSessionComposition', deps, [
    'document',
    'getSessionService',
    'getKernelAdapters',
    'fetch',
    'createObjectURL',
    'revokeObjectURL',
    'setTimeout',
    'clearTimeout',
    'dispatchEvent',
    'loadQrCodeModule',
    'retireVoiceRoomForAccessLoss',
    'hostedWebClient',
    'reloadPage',
  ]);
  const document = deps.document;
  // Resolves the service at each use. Keep calling session() inside the callbacks: resolving it
  // while an owner is built would require the service to be ready by then.
  const session = () => deps.getSessionService();
  const pageFetch = (url: string, init: RequestInit) => deps.fetch(url, init);

  const store = (context: SessionCompositionContext) => context.getServerListStore();
  const authState = (context: SessionCompositionContext) => context.getAuthSessionState();
  const bridgeAuth = (context: SessionCompositionContext) => context.getDesktopBridge().auth;
  // For sign-in work that makes no sense without a server, so it throws when none is active. Code
  // for which no server is an ordinary state reads getActiveServer itself and turns undefined into
  // null.
  const activeProfile = (context: SessionCompositionContext) => {
    const profile = store(context).getActiveServer();
    if (profile === undefined) throw new Error('[ClientV2] Sign-in requires an active server');
    return profile;
  };
  // Social sign-in, the presentation and the sidebar's clearing of a saved sign-in all take their
  // scope from here, so one profile leads to the same kind of scope in all three.
  const authScopeOf = (profile: unknown) =>
    createProfileAuthScope(profile, 'sign-in active server profile');
  // Returns a function that reads the active profile each time a path is asked for, so an owner
  // built before a server switch addresses the new server afterwards. The path is appended as it
  // is and has to bring its own leading slash.
  const serverAuthUrl = (context: SessionCompositionContext) => (path: string) =>
    `${createProfileServerUrl(activeProfile(context), 'sign-in active server profile')}${path}`;

  // Lives outside the configuration functions, so asking for the configurations a second time does
  // not allow a second mount.
  let markupMounted = false;
  // The markup is built once per page and stays: the owners find their elements by id.
  const mountMarkup = () => {
    // A second run would put elements with the same ids into the page, and a lookup by id would
    // find just the first of them.
    if (markupMounted) return;
    const markup = buildAuthMarkup(document);
    requireElement(document, SIGN_IN_MOUNT_IDS.notices).append(markup.notices);
    requireElement(document, SIGN_IN_MOUNT_IDS.signIn).append(markup.authFieldset);
    requireElement(document, SIGN_IN_MOUNT_IDS.profile).append(markup.profileSection);
    requireElement(document, SIGN_IN_MOUNT_IDS.security).append(markup.securitySection);
    document.body.append(markup.dialogs);
    // Set last, so a missing mount element, which throws above, does not leave the markup marked
    // as mounted.
    markupMounted = true;
  };

  // The order of the list matters. The social sign-in entry mounts the markup in which the owners
  // find their elements, and the presentation comes last because its dependencies require the
  // three owners before it. The page shell view also precedes it, since the presentation's start
  // step settles that view.
  function signInOwnerConfigurations(
    context: SessionCompositionContext,
  ): readonly ManagerConfiguration[] {
    const classes = context.getSessionRuntimeOwner();
    // The owners below are created before the presentation, while the presentation needs them in
    // its constructor. Looking it up inside callbacks breaks that circle, so do not call this
    // during a create step.
    const presentation = () =>
      context.getAuthSessionPresentationOwner() as InstanceType<
        SessionRuntimeOwner['AuthSessionPresentationOwner']
      >;
    const logger = () => context.getLogger();
    return [
      builtManagerEntry('socialProviderLoginOwner', () => {
        // Must run before the owner is constructed, so that its elements are in the page.
        mountMarkup();
        const auth = bridgeAuth(context);
        return new classes.SocialProviderLoginOwner({
          logger: logger(),
          // Availability is judged by the prepare step alone. The other four bridge functions are
          // checked one by one when called.
          isAvailable: () => auth.prepareDesktopSocialOAuth !== undefined,
          getDocument: () => document,
          getServerAuthUrl: serverAuthUrl(context),
          getAuthScope: () => authScopeOf(activeProfile(context)),
          fetch: pageFetch,
          // The fallback applies when the function is missing, and equally when it answers null or
          // undefined instead of a promise.
          prepareDesktopSocialOAuth: (payload: Record<string, unknown>) =>
            auth.prepareDesktopSocialOAuth?.(payload) ?? noSocialSignIn(),
          // Awaits the bridge call without returning its answer, so the owner learns that it
          // finished or failed and nothing more. The cancel step below does the same.
          openDesktopSocialAuthorization: async (payload: Record<string, unknown>) => {
            await (auth.openDesktopSocialAuthorization?.(payload) ?? noSocialSignIn());
          },
          awaitDesktopSocialOAuth: (payload: Record<string, unknown>) =>
            auth.awaitDesktopSocialOAuth?.(payload) ?? noSocialSignIn(),
          completeDesktopSocialOAuth: (payload: Record<string, unknown>) =>
            auth.completeDesktopSocialOAuth?.(payload) ?? noSocialSignIn(),
          cancelDesktopSocialOAuth: async (payload: Record<string, unknown>) => {
            await (auth.cancelDesktopSocialOAuth?.(payload) ?? noSocialSignIn());
          },
          completeDesktopSocialSession: async (options: {
            sessionCommitLease: SessionCommitLease;
          }) => {
            // The lease comes from the sign-in owner that started the attempt, while autoConnect
            // is fixed here, so a completed social sign-in goes on to connect.
            await session().completeDesktopSocialSession({
              sessionCommitLease: options.sessionCommitLease,
              autoConnect: true,
            });
          },
          admitSocialLogin: () => presentation().admitSocialLogin(),
          // A parameter of type never lets this callback fit whatever disposition type the owner
          // declares, and lets the value be passed on without a cast.
          finishSocialLogin: (operation: object, disposition: never) =>
            presentation().finishSocialLogin(operation, disposition),
          createSessionCommitLease: () => presentation().createSessionCommitLease(),
          revokeSessionCommitLease: (lease: SessionCommitLease | null | undefined) =>
            presentation().revokeSessionCommitLease(lease),
          createAbortController: () => new AbortController(),
          setTimer: (callback: () => void, delay: number) => deps.setTimeout(callback, delay),
          clearTimer: (handle: TimeoutHandle) => deps.clearTimeout(handle),
        });
      }),
      builtManagerEntry(
        'authProfileOwner',
        () =>
          new classes.AuthProfileOwner({
            authSessionState: authState(context),
            logger: logger(),
            getDocument: () => document,
            getServerAuthUrl: serverAuthUrl(context),
            // Hands over the class itself, not an instance.
            getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
            fetch: pageFetch,
            createAbortController: () => new AbortController(),
            createFormData: () => new FormData(),
            createObjectUrl: (blob: Blob) => deps.createObjectURL(blob),
            revokeObjectUrl: (url: string) => deps.revokeObjectURL(url),
            dispatchProfileEvent: (name: string, detail: unknown) =>
              deps.dispatchEvent(name, detail),
          }),
      ),
      builtManagerEntry(
        'twoFactorUiOwner',
        () =>
          new classes.TwoFactorUiOwner({
            logger: logger(),
            authSessionState: authState(context),
            // The option type is taken from the session service, so a change there shows up here
            // at compile time. The service's answer is dropped; the owner sees completion or an
            // error.
            verifyTwoFactor: async (options: Parameters<SessionService['verifyTwoFactor']>[0]) => {
              await session().verifyTwoFactor(options);
            },
            sendTwoFactorOtp: async (options: { sessionCommitLease: SessionCommitLease }) => {
              await session().sendTwoFactorOtp(options);
            },
            enrollTwoFactor: async (options: {
              password: string;
              sessionCommitLease: SessionCommitLease;
            }) => {
              // Enrollment is the one two-factor call whose answer is used. Just the secret's URI
              // and the backup codes are handed on, with the URI turned into text.
              const answer = await session().enrollTwoFactor(options);
              return {
                totpURI: String(answer.totpURI),
                backupCodes: answer.backupCodes as readonly string[],
              };
            },
            confirmTwoFactorEnrollment: async (options: {
              code: string;
              sessionCommitLease: SessionCommitLease;
            }) => {
              await session().confirmTwoFactorEnrollment(options);
            },
            disableTwoFactor: async (options: {
              password: string;
              sessionCommitLease: SessionCommitLease;
            }) => {
              await session().disableTwoFactor(options);
            },
            // The leases come from the presentation, so two-factor steps and social sign-in draw
            // on the same source of leases.
            createSessionCommitLease: () => presentation().createSessionCommitLease(),
            revokeSessionCommitLease: (lease: SessionCommitLease | null | undefined) =>
              presentation().revokeSessionCommitLease(lease),
            showLoginForm: async (options: { sessionCommitLease: SessionCommitLease }) => {
              await session().showLoginFormForServer(options.sessionCommitLease, null);
            },
            loadQrCodeModule: () => deps.loadQrCodeModule(),
            getDocument: () => document,
          }),
      ),
      {
        name: 'pageShellView',
        create: () =>
          createPageShellView({
            document,
            authSessionState: authState(context),
            // Reads the store directly because activeProfile would throw without a server. With
            // none active the label is null.
            getServerLabel: () => store(context).getActiveServer()?.host ?? null,
          }),
      },
      builtManagerEntry(
        'authSessionPresentationOwner',
        () => new classes.AuthSessionPresentationOwner(presentationDependencies(context)),
        {
          // Does not wait for the restore, so the start step returns at once. A failed restore is
          // logged and goes no further, and the page shell is settled after success and failure
          // alike; otherwise a failed restore would leave the shell unsettled.
          start: (owner) => {
            // Comes before the restore, which may turn back to this owner through
            // presentServerUnavailable.
            owner.install();
            // The remembered session of the active server, or the sign-in form. The restore waits
            // for the runtime to be ready, which it is once the construction has finished.
            restoreSession(context, {
              autoConnect: true,
              sessionCommitLease: owner.createSessionCommitLease(),
            })
              .catch((error: unknown) =>
                context.getLogger().warn('[ClientV2] Restoring the saved sign-in failed', error),
              )
              .finally(() => context.getPageShellView()?.settle());
          },
          dispose: (owner) => owner.destroy(),
        },
      ),
    ];
  }

  // A server that cannot be reached is shown as such, and the presentation retries on its own.
  async function restoreSession(
    context: SessionCompositionContext,
    options: { autoConnect: boolean; sessionCommitLease: SessionCommitLease },
  ): Promise<unknown> {
    // The service's answer is read for its outcome alone, and the optional access below allows for
    // an empty answer. A rejection passes to the caller: the start step logs it, while the
    // presentation's own call receives it.
    const result = (await session().restorePersistedSession(options)) as { outcome?: unknown };
    if (result?.outcome === 'server-unavailable') {
      const owner = context.getAuthSessionPresentationOwner() as InstanceType<
        SessionRuntimeOwner['AuthSessionPresentationOwner']
      >;
      // Uses the lease of this same attempt, so that the notice belongs to the restore that failed
      // and not to a later sign-in.
      owner.presentServerUnavailable({ sessionCommitLease: options.sessionCommitLease });
    }
    // The other outcomes pass through without any action here.
    return result;
  }

  // A new account that the server signs in at once is connected like any other sign-in.
  async function registerAndConnect(options: {
    email: string;
    password: string;
    displayName: string;
    inviteCode: string;
  }): Promise<unknown> {
    // The form's displayName becomes the service's name field. An empty invite code is left out
    // altogether: '' sends no inviteCode key, while 'abc' sends inviteCode 'abc'.
    const result = await session().registerAccount({
      email: options.email,
      password: options.password,
      name: options.displayName,
      ...(options.inviteCode === '' ? {} : { inviteCode: options.inviteCode }),
    });
    // An account that is not signed in at once is left unconnected, and its answer is returned as
    // it is. When it is signed in, the call finishes after the connection attempt.
    if (result.authenticated) await session().connect({ refreshDirectory: true });
    return result;
  }

  // Runs inside the presentation's create step and throws if one of the three sign-in owners is
  // missing. The session state and the bridge's auth functions are taken once here, whereas the
  // sidebar and the device identity are looked up at each use, because a page may lack them.
  function presentationDependencies(
    context: SessionCompositionContext,
  ): AuthSessionPresentationOwnerDependencies {
    const state = authState(context);
    const auth = bridgeAuth(context);
    // The cast names the one method used here. Null means that there is no sidebar to inform.
    const sidebar = () =>
      presentManagerOrNull(context.getServerSidebarManager()) as {
        updateConnectionStatus(status: string): void;
      } | null;
    // Null on a page without a device identity, so both uses below need a fallback for it.
    const deviceIdentity = () =>
      presentManagerOrNull(context.getDeviceIdentityManager()) as DeviceIdentitySessionPort | null;
    return {
      logger: context.getLogger(),
      socialProviderLoginOwner: builtOwner(
        presentManagerOrNull(context.getSocialProviderLoginOwner()),
        'socialProviderLoginOwner',
      ),
      authProfileOwner: builtOwner(context.getAuthProfileOwner(), 'authProfileOwner'),
      twoFactorUiOwner: builtOwner(
        presentManagerOrNull(context.getTwoFactorUiOwner()),
        'twoFactorUiOwner',
      ),
      getDocument: () => document,
      // The store answers undefined without an active server; the presentation is given null
      // instead.
      getActiveServerProfile: () => store(context).getActiveServer() ?? null,
      createProfileAuthScope: (profile: unknown) => authScopeOf(profile),
      createProfileServerUrl: (profile: unknown, label: string) =>
        createProfileServerUrl(profile, label),
      fetch: pageFetch,
      login: async (options: Parameters<SessionService['login']>[0]) => {
        await session().login(options);
      },
      logout: async (options: { reason: string }) => {
        await session().logout(options);
      },
      registerAccount: async (options: {
        email: string;
        password: string;
        displayName: string;
        inviteCode: string;
      }) => {
        // The registration answer is dropped, so the presentation sees completion or an error.
        await registerAndConnect(options);
      },
      clearStoredCredentials: async (payload: Record<string, unknown>) => {
        await auth.clearStoredCredentials(payload);
      },
      getCurrentUser: () => state.getCurrentUser(),
      setSession: (value: unknown) => state.setSession(value),
      clearSession: () => state.clearSession(),
      scheduleTimeout: (callback: () => void, delay: number) => deps.setTimeout(callback, delay),
      clearScheduledTimeout: (handle: TimeoutHandle) => deps.clearTimeout(handle),
      restorePersistedSession: async (options: {
        autoConnect: boolean;
        sessionCommitLease: SessionCommitLease;
      }) => {
        // Goes through restoreSession and not straight to the service, so an unreachable server is
        // presented on a retry just as it is at startup.
        await restoreSession(context, options);
      },
      awaitAuthPersistence: (payload: Record<string, unknown>) =>
        auth.awaitAuthPersistence(payload),
      retryAuthPersistence: (payload: Record<string, unknown>) =>
        auth.retryAuthPersistence(payload),
      resumeIdentityAfterAuthPersistence: async (request: {
        clientProfileId: string;
        userId: string;
      }) => {
        // The await makes the caller wait until the resume is done and passes its failure on.
        // Without a device identity the call resolves at once.
        await deviceIdentity()?.resumeAfterAuthPersistence(request);
      },
      getLocalSealStatus: () => auth.getLocalSealStatus(),
      createLocalSealPassphrase: (payload: Record<string, unknown>) =>
        auth.createLocalSealPassphrase(payload),
      unlockLocalSeal: (payload: Record<string, unknown>) => auth.unlockLocalSeal(payload),
      // Without a device identity (a page that keeps no encrypted state) there is nothing to retire.
      dispatchE2eeSessionSignedOut: () =>
        deviceIdentity()?.retireSignedOutSession() ?? {
          settled: Promise.resolve(),
          // Gives the fallback the same shape as a real receipt, so the presentation can ask for
          // the close without first checking which one it holds.
          requestClose: () => undefined,
        },
      disconnect: () => session().disconnect(),
      // Does nothing on a page without a sidebar.
      setSidebarConnectionStatus: (status: string) => sidebar()?.updateConnectionStatus(status),
    };
  }

  // Looks up the three mount elements immediately, so it throws if the page lacks one. The state,
  // the bridge's auth functions and the store are taken once, while the socket engine and the
  // settings panel are looked up at each call. A hosted web client gets multiProfileEnabled false,
  // since it belongs to one server.
  function serverSidebarDependencies(
    context: SessionCompositionContext,
  ): ServerSidebarDependencies {
    const state = authState(context);
    // Looked up again at each call, so a missing engine reads as not connected instead of failing.
    const engine = () =>
      presentManagerOrNull(context.getConnectionSocketEngine()) as {
        isConnectedOrConnecting(): boolean;
        getSocket(): { readyState?: number } | null;
      } | null;
    const auth = bridgeAuth(context);
    return {
      store: store(context),
      document,
      iconStrip: requireElement(document, SIGN_IN_MOUNT_IDS.serverIconStrip),
      sidebar: requireElement(document, SIGN_IN_MOUNT_IDS.serverSidebar),
      panel: requireElement(document, SIGN_IN_MOUNT_IDS.serverPanel),
      multiProfileEnabled: !deps.hostedWebClient,
      hostedWebClient: deps.hostedWebClient,
      logger: context.getLogger(),
      // Signed in means that there is a current user; the token is not consulted.
      isAuthenticated: () => state.getCurrentUser() !== null,
      isSignOutInFlight: () => state.isSignOutInFlight(),
      getAuthToken: () => state.getAuthToken(),
      // In the WebSocket standard a readyState of 1 means open. Without an engine or a socket the
      // left side is undefined, which gives false.
      isConnectionSocketOpen: () => engine()?.getSocket()?.readyState === 1,
      // The comparison with true turns the undefined of a missing engine into false.
      isConnectedOrConnecting: () => engine()?.isConnectedOrConnecting() === true,
      disconnectActiveServer: () => session().disconnect(),
      // The order matters: the old connection is closed while its server is still the active one,
      // then the new profile is made active, and then its saved session is restored and connected.
      // Restoring earlier would work on the previous server.
      switchServerProfile: async (profile: ServerProfile) => {
        await session().disconnect();
        const switched = await store(context).setActiveServer(profile.id);
        // Stops before the restore, so no session is restored under a profile that the store did
        // not accept.
        if (!switched) throw new Error('[ClientV2] Server profile switch was not saved');
        await session().restorePersistedSession({ autoConnect: true });
      },
      signOutServerProfile: async (profile: ServerProfile) => {
        // The running session belongs to the active server, so for another profile this does
        // nothing. That profile's saved sign-in is removed through clearServerProfileSignIn.
        if (store(context).getActiveServer()?.id === profile.id) await session().logout();
      },
      // Works by the profile's scope, so the profile need not be the active one. It does not end a
      // running session.
      clearServerProfileSignIn: async (profile: ServerProfile) =>
        (await auth.clearStoredCredentials({ authScope: authScopeOf(profile) })) as {
          readonly status?: unknown;
        },
      // Asks the given profile's own server, so a server can be checked before switching to it.
      // The signal lets the sidebar cancel the request.
      readServerCompatibility: (profile: ServerProfile, signal: AbortSignal) =>
        readServerWireCompatibility({
          fetch: pageFetch,
          serverUrl: createProfileServerUrl(profile, 'server sidebar profile'),
          signal,
        }),
      fetchAuthenticatedBlob: (path: string, accept: string) =>
        context.fetchAuthenticatedBlob(path, accept),
      fetch: pageFetch,
      // Null tells the sidebar that there is no server to ask. The address is built anew at each
      // call and so follows a server switch.
      getServerMetadataUrl: () => {
        const profile = store(context).getActiveServer();
        return profile === undefined
          ? null
          : `${createProfileServerUrl(profile, 'server metadata')}/api/server/metadata`;
      },
      getSettingsPanelManager: () =>
        presentManagerOrNull(context.getSettingsPanelManager()) as { toggle(): unknown } | null,
      // Reconnecting also asks for a fresh directory, as the connection after a registration does.
      reconnect: () => session().connect({ refreshDirectory: true }),
      startClientUpdate: clientUpdateStarter(context),
      createObjectURL: (blob: Blob) => deps.createObjectURL(blob),
      revokeObjectURL: (url: string) => deps.revokeObjectURL(url),
      setTimeout: (callback: () => void, ms: number) => deps.setTimeout(callback, ms),
      clearTimeout: (handle: TimeoutHandle) => deps.clearTimeout(handle),
    };
  }

  // The desktop updates itself through its update service: it checks, downloads what it found and
  // shows the App Updates page, where the download is installed. The web client is the page its
  // server serves, so loading the page again brings the server's version. Anything else has no
  // way to update itself and offers no update button.
  function clientUpdateStarter(context: SessionCompositionContext): (() => unknown) | null {
    const bridge = context.getDesktopBridge().raw;
    if (bridge !== undefined && offersUpdateService(bridge)) {
      const updates = bridge;
      // The steps run strictly one after another. A failed check rejects the whole call, so
      // neither the state is read nor a download started.
      return async () => {
        const settings = presentManagerOrNull(context.getSettingsPanelManager()) as {
          open?: () => void;
          switchTab?: (name: string) => void;
        } | null;
        // The settings open before the check begins, so the updates tab is already showing while
        // the check and the download run. Both calls are optional, and the update goes ahead
        // without a settings panel.
        settings?.open?.();
        settings?.switchTab?.('updates');
        await updates.checkForAppUpdates();
        // The state is read after the check has finished, so it reflects what the check found. An
        // update that is offered and already downloaded skips the download.
        if (updateAwaitsDownload(await updates.getAutoUpdateState())) {
          await updates.downloadAppUpdate();
        }
      };
    }
    // Reached when the bridge offers no update service; a bridge that offers one takes precedence
    // even over this setting.
    if (deps.hostedWebClient) return () => deps.reloadPage();
    return null;
  }

  // The three push owners listen through the same socket gateway, and each is created first and
  // then started. The conversation store is taken once, when the configurations are asked for, so
  // a chat store has to exist by then; one that appears later would not receive name and avatar
  // changes.
  function pushOwnerConfigurations(
    context: SessionCompositionContext,
  ): readonly ManagerConfiguration[] {
    const state = authState(context);
    const clientId = () => context.getClientId();
    // The shared start step of all three entries, which relies on each created owner having a
    // start method.
    const started = (instance: object) => (instance as { start(): void }).start();
    // Without the chat screen no conversation keeps copies of names and avatars.
    const conversationStore =
      context.getConversationStore() ??
      createAbsentManager<ConversationStorePort>('ConversationStore', {
        applyUserAvatarUpdate: true,
        applyUserDisplayNameUpdate: true,
      });
    return [
      {
        name: 'roomDirectoryEventOwner',
        create: () =>
          createRoomDirectoryEventOwner({
            socketGateway: context.socketGateway,
            roomDirectoryManager: context.getRoomDirectoryManager() as RoomDirectoryManagerPort,
            // The socket, the client id and the voice session are read when a push arrives,
            // because they change while the owner lives on.
            getConnectionSocket: () => context.getConnectionSocket(),
            getClientId: clientId,
            getActiveVoiceSession: () => context.getActiveVoiceSession(),
            // The owner decides when access was lost, and the voice layer does the leaving. Its
            // answer goes back to the owner unchanged.
            retireVoiceRoomForAccessLoss: (request) => deps.retireVoiceRoomForAccessLoss(request),
            presentEndedVoiceSession: createEndedVoiceSessionPresenter({ document }).present,
          }),
        start: started,
      },
      {
        name: 'profileSessionEventOwner',
        create: () =>
          createProfileSessionEventOwner({
            socketGateway: context.socketGateway,
            // Null when there is no profile owner.
            getAuthProfileOwner: () => presentManagerOrNull(context.getAuthProfileOwner()),
            getCurrentUserId: () => state.getCurrentUserId(),
            getActiveVoiceSession: () => context.getActiveVoiceSession(),
            // Resolves the kernel adapters when metadata arrives, so they need not exist when this
            // owner is created.
            applyServerMetadata: (server, options) =>
              deps.getKernelAdapters().applyServerMetadata(server, options),
            // Conversations keep their own copies of names and avatars in the conversation store.
            applyUserAvatarUpdateToConversationStore: (data) =>
              conversationStore.applyUserAvatarUpdate(data),
            applyUserDisplayNameUpdateToConversationStore: (data) =>
              conversationStore.applyUserDisplayNameUpdate(data),
            dispatchProfileEvent: (name, payload) => deps.dispatchEvent(name, payload),
            // Waits for the refresh to finish and drops its result, so the owner learns of
            // completion or failure alone.
            refreshRooms: async (socket) => {
              await deps.getKernelAdapters().refreshRoomsForProfileSessionEvent(socket);
            },
            getConnectionSocket: () => context.getConnectionSocket(),
            // Tests the socket it is given, not the current one, so a socket that has since been
            // replaced is judged by its own state.
            isConnectionSocketOpen: (socket) => socket.readyState === 1,
          }),
        start: started,
      },
      {
        name: 'activeVoiceSessionEventOwner',
        create: () =>
          createActiveVoiceSessionEventOwner({
            socketGateway: context.socketGateway,
            // Asks for the media event session, unlike the two owners above, which ask for the
            // active voice session.
            getActiveVoiceSession: () => context.getMediaEventSession(),
            // A fault in handling a voice push is logged as a warning and not thrown from here.
            reportMediaFault: (fault) =>
              context.getLogger().warn('[ClientV2] Active voice session push failed', fault),
          }),
        start: started,
      },
    ];
  }

  // Frozen, so the caller cannot swap one of the functions that share the mounted-markup state.
  return Object.freeze({
    source: SESSION_COMPOSITION_SOURCE,
    signInOwnerConfigurations,
    serverSidebarDependencies,
    pushOwnerConfigurations,
  });
}
