// @vitest-environment happy-dom
// The server sidebar's update button as the session composition wires it: on the desktop it
// starts the update through the bridge's update service, in the web client it loads the page
// again from its server, and where neither exists no update is offered.
import { describe, expect, it } from 'vitest';
import { UPDATE_SERVICE_MEMBERS } from '../ui/AppUpdateController.js';
import type { SessionCompositionContext } from '../services/sessionCompositionContext.js';
import { SIGN_IN_MOUNT_IDS, createSessionComposition } from './sessionComposition.js';

/**
 * Creates the three mount elements that serverSidebarDependencies looks up by id. It throws when
 * one of them is missing, so they must be in the document before the first case runs.
 */
function mountSidebar(): void {
  for (const id of [
    SIGN_IN_MOUNT_IDS.serverIconStrip,
    SIGN_IN_MOUNT_IDS.serverSidebar,
    SIGN_IN_MOUNT_IDS.serverPanel,
  ]) {
    const element = document.createElement('div');
    element.id = id;
    document.body.append(element);
  }
}

function compose(options: { hostedWebClient: boolean; calls: string[] }) {
  return createSessionComposition({
    document,
    // The composition resolves the session service inside callbacks, so building it does not reach
    // this throw. A case that did reach it would fail with 'not used'.
    getSessionService: () => {
      throw new Error('not used');
    },
    getKernelAdapters: () => {
      throw new Error('not used');
    },
    fetch: async () => new Response('{}'),
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => undefined,
    setTimeout: (callback, delay) => setTimeout(callback, delay),
    clearTimeout: (handle) => clearTimeout(handle),
    dispatchEvent: () => undefined,
    loadQrCodeModule: () => import('qrcode'),
    retireVoiceRoomForAccessLoss: async () => null,
    hostedWebClient: options.hostedWebClient,
    // The void operator drops the number that push returns, so the function fits the declared ()
    // => void.
    reloadPage: () => void options.calls.push('reload'),
  });
}

/**
 * Builds the part of the context that the sidebar path reads. The raw argument is the bridge
 * object on which clientUpdateStarter bases its choice.
 */
function contextWith(raw: Record<string, unknown>, calls: string[]): SessionCompositionContext {
  // The settings panel and the update service write into the same list, so a case can check the
  // order of steps across both.
  const settings = {
    open: () => void calls.push('open settings'),
    switchTab: (name: string) => void calls.push(`tab ${name}`),
  };
  return {
    // An empty auth object is enough here, because its members are read inside callbacks that
    // these cases do not call.
    getDesktopBridge: () => ({ raw, auth: {} }),
    getSettingsPanelManager: () => settings,
    getServerListStore: () => ({}),
    getAuthSessionState: () => ({}),
    getLogger: () => console,
  } as unknown as SessionCompositionContext;
}

/**
 * Gives each name in UPDATE_SERVICE_MEMBERS an async function that records its own name, which is
 * what offersUpdateService has to accept for the desktop cases.
 */
function updateService(calls: string[], state: Record<string, unknown>) {
  const service: Record<string, unknown> = Object.fromEntries(
    UPDATE_SERVICE_MEMBERS.map((name) => [name, async () => void calls.push(name)]),
  );
  // Has to follow the generic members, because it replaces one of them. The generic version
  // answers undefined, which updateAwaitsDownload reads as nothing to fetch, and no case would
  // then download.
  service.getAutoUpdateState = async () => {
    calls.push('getAutoUpdateState');
    return state;
  };
  return service;
}

describe('the update button of the server sidebar', () => {
  // Runs once while the suite is collected, before its cases, and the elements stay for all of
  // them.
  mountSidebar();

  it.each([
    {
      state: { updateAvailable: true, updateDownloaded: false },
      steps: ['checkForAppUpdates', 'getAutoUpdateState', 'downloadAppUpdate'],
    },
    {
      state: { updateAvailable: true, updateDownloaded: true },
      steps: ['checkForAppUpdates', 'getAutoUpdateState'],
    },
    { state: { updateAvailable: false }, steps: ['checkForAppUpdates', 'getAutoUpdateState'] },
  ])(
    'on the desktop checks and downloads through the update service ($state)',
    async ({ state, steps }) => {
      const calls: string[] = [];
      const sidebar = compose({ hostedWebClient: false, calls }).serverSidebarDependencies(
        contextWith(updateService(calls, state), calls),
      );
      // With a null starter this call does nothing, and the empty list then fails the next
      // expectation.
      await sidebar.startClientUpdate?.();
      // The settings steps come first in each case. For updateAvailable true and updateDownloaded
      // false the check gives true && !false, so downloadAppUpdate follows; the other two states
      // stop after getAutoUpdateState.
      expect(calls).toEqual(['open settings', 'tab updates', ...steps]);
    },
  );

  it('in the web client loads the page again from its server', async () => {
    const calls: string[] = [];
    // The raw bridge has none of the update service's functions, so the choice falls through to
    // hostedWebClient.
    const sidebar = compose({ hostedWebClient: true, calls }).serverSidebarDependencies(
      contextWith({ isWebClient: true }, calls),
    );
    await sidebar.startClientUpdate?.();
    expect(calls).toEqual(['reload']);
  });

  it('is not offered where nothing can update the client', () => {
    const sidebar = compose({ hostedWebClient: false, calls: [] }).serverSidebarDependencies(
      contextWith({}, []),
    );
    // Null, rather than a function that does nothing, is how the sidebar learns that there is no
    // update to offer.
    expect(sidebar.startClientUpdate).toBeNull();
  });
});

describe("the sign-in presentation's device identity", () => {
  interface HandedPresentation {
    resumeIdentityAfterAuthPersistence(request: object): Promise<void>;
    dispatchE2eeSessionSignedOut(reason: string): {
      settled: Promise<unknown>;
      requestClose(): void;
    };
  }

  // The presentation's class is replaced by one that keeps what its entry builds it with.
  function presentationWith(deviceIdentity: unknown): HandedPresentation {
    let handed: HandedPresentation | null = null;
    const context = {
      ...contextWith({}, []),
      // One class is enough, since the other owners' classes are read inside their own create
      // steps, which are not run here.
      getSessionRuntimeOwner: () => ({
        AuthSessionPresentationOwner: class {
          /**
           * The constructor keeps the dependencies, so a case can call the callbacks directly.
           */
          constructor(deps: HandedPresentation) {
            handed = deps;
          }
        },
      }),
      getDeviceIdentityManager: () => deviceIdentity,
      // The presentation holds the sign-in owners built before it; these cases use none of them.
      getSocialProviderLoginOwner: () => ({}),
      // The owners must be objects and not null, because builtOwner throws on null.
      getAuthProfileOwner: () => ({}),
      getTwoFactorUiOwner: () => ({}),
      getServerSidebarManager: () => null,
    } as unknown as SessionCompositionContext;
    // Runs create alone. The start step would call install, which the replacing class does not
    // have.
    compose({ hostedWebClient: true, calls: [] })
      .signInOwnerConfigurations(context)
      .find((entry) => entry.name === 'authSessionPresentationOwner')
      ?.create?.();
    if (handed === null) throw new Error('the presentation was not built');
    return handed;
  }

  it('retires the signed-out session and resumes a sign-in saved late through the manager', async () => {
    const calls: unknown[] = [];
    const receipt = {
      settled: Promise.resolve('retired'),
      requestClose: () => calls.push('close'),
    };
    const presentation = presentationWith({
      retireSignedOutSession: () => {
        calls.push('retire');
        return receipt;
      },
      resumeAfterAuthPersistence: async (request: object) => {
        calls.push(request);
        return 'resumed';
      },
    });
    // Comparing with toBe shows that the manager's own receipt is passed through and not a copy.
    expect(presentation.dispatchE2eeSessionSignedOut('logout')).toBe(receipt);
    const request = { clientProfileId: 'profile-1', userId: 'user-1' };
    // The presentation only waits for the resume; the manager's answer stays with the manager.
    await expect(presentation.resumeIdentityAfterAuthPersistence(request)).resolves.toBeUndefined();
    // The list has no 'close', so passing the receipt on does not request the close.
    expect(calls).toEqual(['retire', request]);
  });

  it('answers a settled receipt and no resume on a page without a device identity', async () => {
    const presentation = presentationWith(null);
    // Here the null manager leads to the fallback receipt, whose promise is already resolved with
    // undefined.
    await expect(presentation.dispatchE2eeSessionSignedOut('logout').settled).resolves.toBe(
      undefined,
    );
    await expect(
      presentation.resumeIdentityAfterAuthPersistence({ clientProfileId: 'p', userId: 'u' }),
    ).resolves.toBeUndefined();
  });
});
