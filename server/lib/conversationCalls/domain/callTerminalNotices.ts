// End notices and the named stages of a retirement. A stage never throws: it records "settled",
// "target-gone" or "failed-retained" (with the failure) on its record. An end notice is made once
// per socket and user, sent at most once whoever asks for it, and every request for it is a stage.
import type { ConversationCallManager } from './conversationCallManager.js';
import type { ConversationCallPorts } from './conversationCallPorts.js';
import type {
  CallRetirementRecord,
  CallSocket,
  ConversationCallState,
  RetirementPeer,
  TerminalDelivery,
  TerminalDeliveryMap,
} from './conversationCallRecords.js';
import { CALL_EVENT_TABLE } from '../../../../shared/callEventTable.js';

export const CONVERSATION_CALL_ENDED_EVENT = CALL_EVENT_TABLE.serverEvents.conversationCallEnded;

/** What a stage's work may answer to say that its target had gone. */
export const STAGE_TARGET_GONE = Symbol('stage target gone');

export type StageOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export async function runStage<T>(
  record: CallRetirementRecord,
  stage: string,
  work: () => Promise<T | typeof STAGE_TARGET_GONE> | T | typeof STAGE_TARGET_GONE,
): Promise<StageOutcome<T | null>> {
  const entry = { stage, status: 'pending' as CallRetirementRecord['stages'][number]['status'] };
  record.stages.push(entry);
  try {
    const value = await work();
    if (value === STAGE_TARGET_GONE) {
      entry.status = 'target-gone';
      return { ok: true, value: null };
    }
    entry.status = 'settled';
    return { ok: true, value };
  } catch (error) {
    entry.status = 'failed-retained';
    record.failures.push({ stage, error });
    return { ok: false, error };
  }
}

/**
 * The users told of the call or taking part, rung or declining, each with the sockets it was
 * sent events on and the sockets of all its registered connections.
 */
export function captureCallTerminalPeers(
  call: ConversationCallState,
  ports: Pick<ConversationCallPorts, 'getUserConnections'>,
  onlyUserId: string | null = null,
): RetirementPeer[] {
  const users =
    onlyUserId === null
      ? new Set([
          ...call.notificationRecipients.keys(),
          ...call.participantUserIds,
          ...call.ringingUserIds,
          ...call.declinedUserIds,
        ])
      : new Set([onlyUserId]);
  const peers: RetirementPeer[] = [];
  for (const userId of users) {
    const sockets = new Set<CallSocket>(call.notificationRecipients.get(userId) ?? []);
    for (const connection of ports.getUserConnections(userId)) sockets.add(connection.socket);
    for (const socket of sockets) peers.push({ socket, userId });
  }
  return peers;
}

/** The user's delivery map, shared between the call and the record. */
function deliveryMapOf(record: CallRetirementRecord, userId: string): TerminalDeliveryMap {
  let deliveries =
    record.terminalSettlements.get(userId) ?? record.call.terminalSettlements.get(userId);
  if (deliveries === undefined) deliveries = new Map();
  record.terminalSettlements.set(userId, deliveries);
  record.call.terminalSettlements.set(userId, deliveries);
  return deliveries;
}

/** The one delivery of this socket and user, made on the first request. */
export function ensureTerminalDelivery(
  record: CallRetirementRecord,
  callManager: Pick<ConversationCallManager, 'toDTO'>,
  peer: RetirementPeer,
): TerminalDelivery {
  const deliveries = deliveryMapOf(record, peer.userId);
  const existing = deliveries.get(peer.socket);
  if (existing !== undefined) return existing;
  const data = callManager.toDTO(record.terminalCall, peer.userId);
  const delivery: TerminalDelivery = {
    socket: peer.socket,
    userId: peer.userId,
    data: Object.freeze({ ...(data as object) }) as TerminalDelivery['data'],
    sending: null,
    status: 'pending',
    error: null,
  };
  deliveries.set(peer.socket, delivery);
  return delivery;
}

function sendOnce(
  delivery: TerminalDelivery,
  ports: Pick<ConversationCallPorts, 'isSocketOpen' | 'sendSocketMessage'>,
): Promise<boolean> {
  if (delivery.sending !== null) return delivery.sending;
  if (delivery.status !== 'pending') return Promise.resolve(delivery.status === 'applied');
  delivery.sending = (async () => {
    if (!ports.isSocketOpen(delivery.socket)) {
      delivery.status = 'target-gone';
      return false;
    }
    try {
      await ports.sendSocketMessage(delivery.socket, {
        event: CONVERSATION_CALL_ENDED_EVENT,
        data: delivery.data,
      });
      delivery.status = 'applied';
      return true;
    } catch (error) {
      delivery.status = 'failed-retained';
      delivery.error = error;
      throw error;
    }
  })();
  return delivery.sending;
}

/** Delivers each notice as a stage of the record; whether at least one was applied. */
export async function deliverTerminalNotices(
  record: CallRetirementRecord,
  stage: string,
  deliveries: readonly TerminalDelivery[],
  ports: Pick<ConversationCallPorts, 'isSocketOpen' | 'sendSocketMessage'>,
): Promise<boolean> {
  const outcomes = await Promise.all(
    deliveries.map((delivery) =>
      runStage(record, stage, async () => {
        if (delivery.status === 'superseded') return STAGE_TARGET_GONE;
        const applied = await sendOnce(delivery, ports);
        return applied ? true : STAGE_TARGET_GONE;
      }),
    ),
  );
  return outcomes.some((outcome) => outcome.ok && outcome.value === true);
}
