// A call manager over a scripted server, a fake realtime session and the overlay markup of the
// page, for the call flow and presentation tests.
import { vi } from 'vitest';
import { CallManager } from '../CallManager.js';
import type { CallManagerDependencies } from '../CallManager.js';

/**
 * The id the harness reports as the signed-in user when a test names none. The default call below
 * rings this user and was started by PEER, so it reads as incoming.
 */
export const ME = 'a'.repeat(32);
export const PEER = 'b'.repeat(32);
export const THIRD = 'c'.repeat(32);
export const ROOM_ID = '10000000-0000-4000-8000-000000000001';
export const CALL_ID = '20000000-0000-4000-8000-000000000001';
export const OTHER_CALL_ID = '20000000-0000-4000-8000-000000000002';

/**
 * The overrides are spread last and win, but sfuRoomId is worked out first from the overridden
 * callId. Passing only OTHER_CALL_ID therefore gives a room id ending in that same call id, so the
 * two fields stay in step unless a test sets sfuRoomId itself.
 */
export function callDto(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const callId = (overrides.callId as string | undefined) ?? CALL_ID;
  return {
    callId,
    roomId: ROOM_ID,
    roomType: 'direct',
    sfuRoomId: `conversation-call-${callId}`,
    title: 'Bob',
    status: 'ringing-in',
    startedByUserId: PEER,
    startedAt: '2026-12-27T10:00:00.000Z',
    participantUserIds: [PEER],
    ringingUserIds: [ME],
    declinedUserIds: [],
    unansweredUserIds: [],
    revision: 1,
    ...overrides,
  };
}

/**
 * The result is a real Error, so a script that returns it passes the instanceof check in
 * sendSocketRequest and is thrown with its code still attached.
 */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

type Reply = { event: string; data: unknown } | Error;
/**
 * A script returns an Error to make the request reject. It may also return a promise, which lets a
 * test hold a reply back while the call changes.
 */
type Script = (data: Record<string, unknown>) => Reply | Promise<Reply>;

/**
 * Replaces the whole body, so elements left by an earlier mount are detached and references to
 * them go stale.
 */
export function mountCallOverlay(document: Document): void {
  document.body.innerHTML = `
    <div id="incomingCallOverlay" hidden style="display:none">
      <div id="incomingCallAvatar"></div>
      <div id="incomingCallName"></div>
      <div id="incomingCallStatus">Incoming voice call...</div>
      <button id="acceptCallBtn">Accept</button>
      <button id="declineCallBtn">Decline</button>
    </div>`;
}

export interface CallHarnessOptions {
  readonly userId?: string;
  readonly sound?: unknown;
  readonly notifications?: unknown;
  /**
   * When given, it answers the join in place of the default and no session becomes active.
   */
  readonly joinResult?: (roomId: string) => Record<string, unknown>;
  /**
   * Leaving this out uses the global document if there is one, while null runs the manager without
   * a page.
   */
  readonly document?: Document | null;
  readonly overrides?: Partial<CallManagerDependencies>;
}

/** A voice session of the fake realtime session: it tells its listeners of a media fault. */
export function fakeVoiceSession(requestOwner: string, roomId: string) {
  const listeners = new Set<(fault: unknown) => void>();
  return {
    requestOwner,
    roomId,
    on(event: string, listener: (fault: unknown) => void) {
      if (event === 'mediaFault') listeners.add(listener);
    },
    off(event: string, listener: (fault: unknown) => void) {
      if (event === 'mediaFault') listeners.delete(listener);
    },
    fault(code: string) {
      // Goes through a copy, so a listener that adds or removes listeners while it runs does not
      // change who hears this fault.
      for (const listener of [...listeners]) listener({ source: 'inbound-handler', code });
    },
  };
}

type FakeVoiceSession = ReturnType<typeof fakeVoiceSession>;

export function createCallHarness(options: CallHarnessOptions = {}) {
  const socket = { readyState: 1, send: () => undefined };
  const requests: { event: string; data: Record<string, unknown> }[] = [];
  const scripts = new Map<string, Script>();
  let sequence = 0;
  const realtime = {
    active: null as FakeVoiceSession | null,
    getActiveVoiceSession() {
      return realtime.active;
    },
    clearActiveVoiceSession: vi.fn(
      async (request?: { readonly expectedSession?: unknown; readonly reason?: string }) => {
        // Clears only the very session the caller expects. A call that names an older session
        // leaves a newer one active, yet still answers as applied.
        if (realtime.active === request?.expectedSession) realtime.active = null;
        return { disposition: 'applied' };
      },
    ),
  };
  const joinVoiceRoom = vi.fn(
    async (_socket: unknown, _clientId: unknown, roomId: string, _name: string) => {
      if (options.joinResult !== undefined) return options.joinResult(roomId);
      sequence += 1;
      const session = fakeVoiceSession(`voice-session:${sequence}`, roomId);
      // Made active before the join resolves, so a manager that looks up the active session on the
      // reply finds the one whose requestOwner it was just given.
      realtime.active = session;
      return {
        disposition: 'applied',
        reason: null,
        session: { requestOwner: session.requestOwner },
      };
    },
  );
  // The manager is built further down from these same dependencies. The closure reads it only when
  // called, so the command must not run before the constructor has returned.
  const accept = vi.fn(async () => manager.acceptCall());
  const decline = vi.fn(async () => manager.declineCall());
  const document =
    options.document === undefined ? (globalThis.document ?? null) : options.document;
  const deps: CallManagerDependencies = {
    getAuthenticatedAssetPath: () => ({
      normalizeUserAvatarAssetPath: (value: unknown) =>
        typeof value === 'string' && value.startsWith('/api/users/') ? value : null,
    }),
    getChatUI: () => null,
    getCurrentUserId: () => options.userId ?? ME,
    getRealtimeSession: () => realtime,
    sendSocketRequest: async (_socket, message) => {
      const data = message.data as Record<string, unknown>;
      requests.push({ event: message.event, data });
      const script = scripts.get(message.event);
      // The request is already recorded by now, so an event without a script still shows up in
      // eventsSent.
      if (script === undefined) throw new Error(`no scripted reply for ${message.event}`);
      const reply = await script(data);
      if (reply instanceof Error) throw reply;
      // The id is the number of requests recorded when the reply resolves. If a first reply is
      // held back until a second request has been sent, the first one answers with id 2.
      return { ...reply, id: String(requests.length) };
    },
    acceptConversationCallCommand: accept,
    declineConversationCallCommand: decline,
    webSocketOpenState: 1,
    getSocket: () => socket,
    getClientId: () => 'abcd1234',
    joinVoiceRoom: joinVoiceRoom as CallManagerDependencies['joinVoiceRoom'],
    getSoundManager: () => options.sound ?? null,
    getBrowserNotificationManager: () => options.notifications ?? null,
    logger: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() },
    document,
    ...options.overrides,
  };
  const manager = new CallManager(deps);
  return {
    manager,
    socket,
    requests,
    realtime,
    joinVoiceRoom,
    accept,
    decline,
    logger: deps.logger as { debug: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> },
    // Scripts are looked up at the time of each request, so a later script for the same event
    // replaces the earlier one from the next request on.
    reply(event: string, script: Script) {
      scripts.set(event, script);
    },
    eventsSent: () => requests.map((request) => request.event),
    toastText: () => document?.querySelector('.call-toast')?.textContent ?? null,
  };
}
