/*
 * Drives the capture operations through a recording shell, as the page would call them, with real
 * grants, source enumeration and utility controllers around a fake utility process. `setup` builds
 * a fresh set of these for each test that needs one and hands back the recorders, so no state
 * passes between tests. A call runs from the shell through the sender check to its handler, and on
 * to the fake utility where one is needed. The tests then look at the reply, the log or the
 * committed media states.
 */
import { describe, expect, it } from 'vitest';
import type { SenderRefusal } from '../../../shared/desktopBridgeReplies.js';
import { validateExactObjectPayload } from '../exactObjectPayload.js';
import { FakeWebContents, createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { validateNativeCaptureStartRequest } from './boundaryValidators.js';
import { createCaptureIpcHandlers, resolveNativeCaptureBackend } from './captureIpcHandlers.js';
import { createCaptureSourceGrants } from './captureSourceGrants.js';
import { createDesktopSourceEnumeration } from './desktopSourceEnumeration.js';
import { FakeUtilityProcess, UTILITY_PUSH_CHANNELS } from './testFixtures/fakeUtilityProcess.js';
import { createUtilityProcessControllers } from './utilityProcessControllers.js';

const PAGE = { url: 'app://corvelant/index.html' };

/**
 * The platform is fixed to Linux, so `env` alone decides between the x11 and portal backends; the
 * empty default gives portal.
 */
function setup(env: Record<string, string> = {}) {
  const shell = createRecordingShell();
  const log = createRecordingLog();
  const spawned: FakeUtilityProcess[] = [];
  const utilities = createUtilityProcessControllers({
    safeSendToRenderer: () => true,
    isAppQuitting: () => false,
    log,
    spawnUtility: () => {
      // Numbers the fakes from 200 upwards, so that each spawned process has its own.
      const proc = new FakeUtilityProcess(200 + spawned.length);
      spawned.push(proc);
      // The utility answers as soon as it is asked.
      const post = proc.postMessage.bind(proc);
      proc.postMessage = (message: unknown) => {
        // The fake's own method runs first, so replacing it adds the automatic answer without
        // losing its behaviour.
        post(message);
        const request = message as { type: string; requestId?: string };
        // Messages without a request id, such as a key frame request, expect no answer and get
        // none.
        if (request.requestId !== undefined) {
          // Deferred so that the answer arrives after postMessage has returned, as it would from a
          // separate process. The payload is the same for every request type.
          queueMicrotask(() =>
            proc.reply({
              type: 'capture-response',
              requestId: request.requestId,
              success: true,
              payload: [{ handle: 5, title: 'Editor' }],
            }),
          );
        }
      };
      // Also deferred: the controller has to receive the process from this function before it can
      // hear that it is ready.
      queueMicrotask(() => proc.ready());
      return proc;
    },
    channels: UTILITY_PUSH_CHANNELS,
  });
  // A clock fixed at 0, so no grant can age during a test.
  const grants = createCaptureSourceGrants(() => 0);
  const commits: unknown[] = [];
  const page = new FakeWebContents();
  createCaptureIpcHandlers({
    ipc: shell.ipc,
    platform: 'linux',
    env,
    validateSender: (frame) => frame?.url === PAGE.url,
    createIpcSenderRejectedResult: (operation): SenderRefusal => ({
      success: false,
      code: 'IPC_SENDER_REJECTED',
      error: `rejected ${operation}`,
    }),
    captureUtility: utilities,
    captureSourceGrants: grants,
    desktopSources: createDesktopSourceEnumeration({
      platform: 'linux',
      resolveBackend: () => resolveNativeCaptureBackend('linux', env),
      getDesktopSources: (options) => shell.getDesktopSources(options),
      getAllDisplays: () => shell.getAllDisplays(),
      listWin32Records: async () => ({ windows: [], monitors: [] }),
      collectAppScreenShareSourceIdentity: () => ({
        handles: new Set(),
        processIds: new Set(),
        titles: new Set(),
      }),
      captureSourceGrants: grants,
      now: () => 0,
      log,
    }),
    // Names `page` as the current owner, so a media state sent by another page must be refused.
    getCurrentMediaStateOwner: () => ({ pageId: page.id, generation: 0 }),
    commitLastKnownMediaState: (_owner, state) => commits.push(state),
    updateWindowsTrayMenu: () => undefined,
    validateExactObjectPayload,
    collectProcessSnapshot: () => ({ platform: 'linux' }),
    getGpuInfo: async () => null,
    log,
  });
  return { shell, log, spawned, grants, commits, page };
}

describe('capture source operations', () => {
  // The padded, upper-case ' X11 ' shows that the session type is normalized, and the darwin row
  // that a platform without a backend of its own comes back unchanged.
  it.each([
    ['linux', { XDG_SESSION_TYPE: ' X11 ' }, 'x11'],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, 'portal'],
    ['linux', {}, 'portal'],
    ['win32', {}, 'win32'],
    ['darwin', {}, 'darwin'],
  ])('on %s with %j chooses %s', (platform, env, backend) => {
    expect(resolveNativeCaptureBackend(platform, env)).toBe(backend);
  });

  it('answers the window list from the capture utility and refuses a foreign caller', async () => {
    const { shell } = setup();
    await expect(shell.invoke('listWindows', { url: 'https://evil.example/' })).resolves.toEqual({
      success: false,
      code: 'IPC_SENDER_REJECTED',
      error: 'rejected listWindows',
    });
    await expect(shell.invoke('listWindows', PAGE)).resolves.toEqual({
      success: true,
      windows: [{ handle: 5, title: 'Editor' }],
    });
    // The statistics equal the window list because the fake gives that one payload to whatever it
    // is asked.
    await expect(shell.invoke('captureSnapshot', PAGE)).resolves.toMatchObject({
      success: true,
      data: { platform: 'linux', captureStats: [{ handle: 5, title: 'Editor' }] },
    });
  });

  it('offers the portal window before the portal screen, and a portal start needs no grant', async () => {
    // Asks for screens first, so the window-first order expected below cannot come from the
    // request.
    const { shell, grants } = setup({ XDG_SESSION_TYPE: 'wayland' });
    const answer = (await shell.invoke('getDesktopSourcesWithThumbnails', PAGE, {
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    })) as { sources: Array<{ type: string; nativeCaptureBackend: string }> };
    expect(answer.sources.map((source) => [source.type, source.nativeCaptureBackend])).toEqual([
      ['window', 'portal'],
      ['screen', 'portal'],
    ]);
    // Built by the real validator, so the grant check sees the shape it would get from a page.
    const start = validateNativeCaptureStartRequest({
      source: { backend: 'portal', kind: 'window', handle: null },
      capture: { topology: { mode: 'direct', branches: [] }, encoderRequirement: 'allow-degraded' },
      audio: { mode: 'none' },
    });
    expect(() => grants.assertCaptureStartGranted(start)).not.toThrow();
    // An invalid option resolves to a failure reply; the call does not reject.
    await expect(
      shell.invoke('getDesktopSourcesWithThumbnails', PAGE, {
        types: ['tab'],
        thumbnailSize: { width: 0, height: 0 },
      }),
    ).resolves.toMatchObject({
      success: false,
      error: 'desktop source request.types[0] must be one of window, screen',
    });
  });

  it('commits a well-formed media state of the current page and refuses the others', () => {
    const { shell, commits, page, log } = setup();
    // The blank room name is well-formed and commits as null.
    shell.send(
      'setActiveMediaState',
      { url: PAGE.url, page },
      { inVoiceRoom: true, isSharing: false, roomName: '   ' },
    );
    // At 161 characters, the name is one over the limit.
    shell.send(
      'setActiveMediaState',
      { url: PAGE.url, page },
      { inVoiceRoom: true, isSharing: false, roomName: 'x'.repeat(161) },
    );
    // The payload is valid here; only the sending page is wrong.
    shell.send(
      'setActiveMediaState',
      { url: PAGE.url, page: new FakeWebContents() },
      { inVoiceRoom: true, isSharing: false, roomName: null },
    );
    // Of the three messages just the first was committed.
    expect(commits).toEqual([{ inVoiceRoom: true, isSharing: false, roomName: null }]);
    expect(log.has('error', '[Tray] Rejected active media state with invalid roomName')).toBe(true);
    expect(log.has('error', '[Tray] Rejected media state from a non-current renderer owner')).toBe(
      true,
    );
  });
});
