// Cutting users off. Everything up to the announcements runs without a wait, so nothing new
// can be admitted for a revoked peer between the captures and the fences.
import type {
  CallEjectionResult,
  CutoffFailure,
  CutoffLiveRoom,
  CutoffPeerEntry,
  CutoffSfu,
  CutoffSocketCore,
  LiveConversationCall,
  RevocationRuntimeTargets,
} from './mediaForwardingCutoffPorts.js';
import type { CutoffContext, CutoffReporter, CutoffOutcome } from './mediaForwardingCutoffSteps.js';
import {
  accessRoomIdOf,
  announcePeerClosed,
  countGone,
  entriesInRoom,
  outcomeStatus,
  settleRoomStop,
  startNow,
} from './mediaForwardingCutoffSteps.js';

/**
 * One requested cut-off. A null room is expanded by `resolveTargets` into the access rooms where
 * the user has a live peer.
 */
export interface CutoffTarget {
  /** The access room; null for every live media room that holds the user. */
  readonly roomId: string | null;
  readonly userId: string;
}

export interface UserCutoffOutcome extends CutoffOutcome {
  /**
   * One result per resolved room and user pair, not per requested target: a null-room target that
   * expands to three rooms gives three results, and a duplicate target adds none.
   */
  readonly callResults: readonly CallEjectionResult[];
}

/**
 * A target whose room is known. The id is an access room, so for a call it names the conversation
 * and not the call's live room.
 */
interface ResolvedTarget {
  readonly roomId: string;
  readonly userId: string;
}

/**
 * What one live room held for the user before anything was stopped. The later steps work from this
 * record and do not look the peers up again, so fence, notices and close all address the same
 * peers.
 */
interface RoomCapture {
  readonly context: CutoffContext;
  readonly liveRoomId: string;
  readonly room: CutoffLiveRoom;
  readonly peerIds: readonly string[];
  readonly runtimeTargets: RevocationRuntimeTargets;
}

/**
 * The outcome of looking for a call in one access room. A failed lookup is kept as a finished
 * result, so it takes its place in `callResults` without holding up the other targets.
 */
type CallCapture =
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly result: CallEjectionResult }
  | {
      readonly kind: 'call';
      readonly context: CutoffContext;
      readonly target: ResolvedTarget;
      readonly call: LiveConversationCall;
      /**
       * Undefined when the call is registered but its live room is not in `allRooms`;
       * `runtimeTargets` is then null and `expectedPeers` empty.
       */
      readonly callRoom: CutoffLiveRoom | undefined;
      readonly expectedPeers: readonly CutoffPeerEntry[];
      readonly runtimeTargets: RevocationRuntimeTargets | null;
    };

export interface UserCutoffServices {
  readonly socketCore: CutoffSocketCore;
  readonly sfu: CutoffSfu;
  readonly reporter: CutoffReporter;
}

/**
 * Frozen, including its list, because the same object is returned for each target that has no
 * call.
 */
const TARGET_GONE: CallEjectionResult = Object.freeze({
  status: 'target-gone',
  failures: Object.freeze([]) as readonly CutoffFailure[],
});

function contextOf(target: ResolvedTarget, reason: string): CutoffContext {
  return { roomId: target.roomId, userId: target.userId, deviceId: null, reason };
}

function resolveTargets(
  targets: readonly CutoffTarget[],
  services: UserCutoffServices,
): ResolvedTarget[] {
  const { allRooms } = services.sfu;
  const resolved = new Map<string, ResolvedTarget>();
  const add = (roomId: string, userId: string) => {
    // Encoding the pair as JSON keeps the ids apart. Joined with a colon, `a:b` with `c` and `a`
    // with `b:c` would give the same key, and one of the two targets would be dropped.
    const key = JSON.stringify([roomId, userId]);
    if (!resolved.has(key)) resolved.set(key, { roomId, userId });
  };
  for (const { roomId, userId } of targets) {
    if (roomId !== null) {
      // A named room is taken as it is, live or not. If nothing runs there, the capture steps skip
      // it and its call result is `target-gone`.
      add(roomId, userId);
      continue;
    }
    const entries = services.socketCore.getPeerEntriesByUserId(userId);
    for (const [liveRoomId, room] of allRooms) {
      if (room._isTextOnly === true || entriesInRoom(room, entries).length === 0) continue;
      const accessRoomId = accessRoomIdOf(liveRoomId, room);
      // A call room is added under its conversation: a live room `c1` belonging to conversation
      // `r9` resolves to `r9`, under which `captureCall` then finds the call. A call room without
      // a conversation id resolves to null and is left out.
      if (accessRoomId !== null) add(accessRoomId, userId);
    }
  }
  return [...resolved.values()];
}

function captureRooms(
  targets: readonly ResolvedTarget[],
  reason: string,
  services: UserCutoffServices,
): RoomCapture[] {
  const captures: RoomCapture[] = [];
  for (const target of targets) {
    // Access room ids double as live room ids for rooms that are not calls. A conversation id with
    // no live room of its own finds nothing here and is handled by `captureCall` alone.
    const room = services.sfu.allRooms.get(target.roomId);
    if (room === undefined || room._isTextOnly === true) continue;
    const entries = services.socketCore.getPeerEntriesByUserId(target.userId);
    const peerIds = entriesInRoom(room, entries).map((entry) => entry.peerId);
    // Captured even when `peerIds` is empty, since the room may still hold ghost peers or watch
    // attempts of the user.
    captures.push({
      context: contextOf(target, reason),
      liveRoomId: target.roomId,
      room,
      peerIds,
      runtimeTargets: room.captureRevocationRuntimeTargets(target.userId, peerIds),
    });
  }
  return captures;
}

function captureCall(
  target: ResolvedTarget,
  reason: string,
  services: UserCutoffServices,
): CallCapture {
  const context = contextOf(target, reason);
  // A throw in this lookup is reported here and becomes this target's result, so it does not
  // reject the whole run.
  try {
    const call = services.sfu.callManager.getCallByRoomId(target.roomId);
    if (call === null || call === undefined) return { kind: 'none' };
    const callRoom = services.sfu.allRooms.get(call.sfuRoomId);
    const expectedPeers =
      callRoom === undefined
        ? []
        : entriesInRoom(callRoom, services.socketCore.getPeerEntriesByUserId(target.userId));
    const runtimeTargets =
      callRoom === undefined
        ? null
        : callRoom.captureRevocationRuntimeTargets(
            target.userId,
            expectedPeers.map((entry) => entry.peerId),
          );
    return { kind: 'call', context, target, call, callRoom, expectedPeers, runtimeTargets };
  } catch (error) {
    const failure = services.reporter.reportStopFailure(context, 'call_ejection', error);
    return { kind: 'failed', result: { status: 'failed-retained', failures: [failure] } };
  }
}

/**
 * Turns each capture into a call result. A throw or rejection from the ejection becomes a
 * `failed-retained` result, so the other results still reach the outcome.
 */
function stopCall(capture: CallCapture, services: UserCutoffServices): Promise<CallEjectionResult> {
  if (capture.kind === 'none') return Promise.resolve(TARGET_GONE);
  if (capture.kind === 'failed') return Promise.resolve(capture.result);
  const { context, target, call, expectedPeers, runtimeTargets } = capture;
  const { reporter } = services;
  return startNow(() =>
    services.sfu.ejectUserFromConversationCall({
      conversationRoomId: target.roomId,
      userId: target.userId,
      expectedCall: call,
      expectedPeers,
      runtimeTargets,
    }),
  ).then(
    (result) => {
      if (result.status === 'failed-retained') {
        // These failures arrive unreported, so each is reported under its own stage. Any other
        // status is logged as a stop, with 0 closed peers when the result gives no count.
        for (const failure of result.failures) {
          reporter.reportStopFailure(context, failure.stage, failure.error);
        }
      } else {
        reporter.logStopped(context, call.sfuRoomId, result.closedCallPeerCount ?? 0);
      }
      return result;
    },
    (error: unknown): CallEjectionResult => ({
      status: 'failed-retained',
      failures: [reporter.reportStopFailure(context, 'call_ejection', error)],
    }),
  );
}

export async function runUserCutoff(
  targets: readonly CutoffTarget[],
  reason: string,
  services: UserCutoffServices,
): Promise<UserCutoffOutcome> {
  const { socketCore, sfu, reporter } = services;
  // The permission cache goes first: every later access check reads the committed roles.
  for (const userId of new Set(targets.map((target) => target.userId))) {
    socketCore.clearUserPermissionCache(userId);
  }
  // Uses the requested targets, not the resolved ones, so a null room is passed on as null even
  // when the user has no live peer at all.
  for (const { roomId, userId } of targets) {
    sfu.callManager.invalidateConversationCallAdmissions({ roomId, userId });
  }
  // From here to the fences there must be no `await`: it would let other work change the rooms
  // after their peers were captured.
  const resolved = resolveTargets(targets, services);
  const rooms = captureRooms(resolved, reason, services);
  const calls = resolved.map((target) => captureCall(target, reason, services));

  for (const capture of rooms) capture.room.fenceRevocationRuntimeTargets(capture.runtimeTargets);
  for (const capture of calls) {
    if (capture.kind === 'call' && capture.callRoom !== undefined && capture.runtimeTargets) {
      capture.callRoom.fenceRevocationRuntimeTargets(capture.runtimeTargets);
    }
  }

  const announcements = rooms.map((capture) =>
    announcePeerClosed(capture.room, capture.peerIds, capture.context, reporter),
  );
  // `stopCall` starts its ejection at once, so calls and rooms are stopped side by side; only the
  // collecting below waits.
  const callStops = calls.map((capture) => stopCall(capture, services));
  const roomStops = rooms.map((capture, index) =>
    settleRoomStop(
      () =>
        capture.room.enforceRevocationMediaCutoffForUser(
          capture.context.userId,
          capture.peerIds,
          reason,
          capture.runtimeTargets,
        ),
      announcements[index],
      () =>
        reporter.logStopped(
          capture.context,
          capture.liveRoomId,
          countGone(capture.room, capture.peerIds),
        ),
      capture.context,
      reporter,
    ),
  );

  const callResults = await Promise.all(callStops);
  const roomFailures = await Promise.all(roomStops);
  // Call failures come first, then room failures: one failed call and two failed room steps give
  // three entries and the status `failed-retained`.
  const failures = [...callResults.flatMap((result) => result.failures), ...roomFailures.flat()];
  return { status: outcomeStatus(failures), failures, callResults };
}
