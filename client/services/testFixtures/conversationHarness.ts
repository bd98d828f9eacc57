// A conversation service over a real store and event owner, with a fake socket gateway that
// answers each request from a table and records what was sent, and a settable pin reader.
import { AppStore } from '../../core/AppStore.js';
import { createInitialAppState } from '../../core/appState.js';
import { createUnavailableFacade } from './unavailableFacade.js';
import { createConversationEventOwner } from '../conversationEventOwner.js';
import { createConversationService } from '../conversationService.js';
import { createConversationTransport, type ConversationFacade } from '../conversationTransport.js';
import type { RoomClassificationDecision } from '../../core/plaintextForumAdmission.js';

export const FORUM_ROOM = '11111111-1111-4111-8111-111111111111';
export const TEXT_ROOM = '22222222-2222-4222-8222-222222222222';

type Answer = (data: Record<string, unknown>) => { event: string; data: unknown } | Promise<never>;

export function createConversationHarness(
  answers: Record<string, Answer> = {},
  facadeOperations: Partial<ConversationFacade> = {},
) {
  const initial = createInitialAppState();
  const store = new AppStore({
    initialState: {
      ...initial,
      session: { ...initial.session, currentUser: { id: 'user-me', displayName: 'Me' } },
    },
  });
  const sent: { event: string; data: Record<string, unknown>; lease: unknown }[] = [];
  const fatal: unknown[] = [];
  let generation = 1;
  const lease = { isCancellation: () => false };
  const listeners: ((envelope: never) => unknown)[] = [];
  const gateway = {
    getState: () => ({ connectionGeneration: generation, connectionState: 'connected' }),
    request: async (
      event: string,
      data: Record<string, unknown>,
      options: { connectionLease?: unknown },
    ) => {
      sent.push({ event, data, lease: options.connectionLease });
      const answer = answers[event];
      if (answer === undefined) throw new Error(`no answer for ${event}`);
      const reply = await answer(data);
      return { ...reply, id: `r${sent.length}` };
    },
    tryCaptureConnectionLease: () => ({ outcome: 'available' as const, value: lease }),
    isOwnedConnectionCancellation: () => false,
    isOwnedRequestRejection: () => false,
    sendBinary: async () => true,
    subscribeInboundEvents: (listener: (envelope: never) => unknown) => {
      listeners.push(listener);
      return () => undefined;
    },
    markIngressFatal: (error: unknown) => {
      fatal.push(error);
      return null;
    },
    isConnectionGenerationCurrent: (value: number) => value === generation,
    recordInboundTolerance: () => undefined,
    recordInboundEventAccepted: () => undefined,
    recordInboundEventRejected: () => undefined,
    getInboundDiagnostics: () => ({}),
  };
  let pins: Record<string, RoomClassificationDecision> = {};
  // What the kernel was asked to list, and how it answers.
  const listings: { room: unknown; authority: unknown }[] = [];
  let listingAnswer: (room: unknown) => object = (room) => ({ published: room });
  let syncs = 0;
  const getRoomClassificationPins = async () => (roomId: string) => pins[roomId];
  const unavailable = createUnavailableFacade();
  // The operations a test gives answer as it says; every other one is unavailable.
  const facade = new Proxy(facadeOperations, {
    get: (target, member) =>
      member in target
        ? target[member as keyof ConversationFacade]
        : unavailable[member as keyof ConversationFacade],
  }) as ConversationFacade;
  const transport = createConversationTransport({
    // The fake gateway offers the calls the transport and the owners make, not the whole gateway.
    socketGateway: gateway as never,
    conversationFacade: facade,
  });
  const eventOwner = createConversationEventOwner({
    store,
    // The fake gateway offers the calls the transport and the owners make, not the whole gateway.
    socketGateway: gateway as never,
    getRoomClassificationPins,
  });
  eventOwner.start();
  const service = createConversationService({
    store,
    // The fake gateway offers the calls the transport and the owners make, not the whole gateway.
    socketGateway: gateway as never,
    transport,
    conversationFacade: facade,
    eventOwner,
    conversationAdapters: {
      getRoomClassificationPins,
      applyListedRoomsSnapshot: async (room: unknown, authority: unknown) => {
        listings.push({ room, authority });
        return listingAnswer(room);
      },
    },
    waitForState: async (predicate) => {
      if (!predicate(store.getState())) throw new Error('state not reached');
      return store.getState();
    },
    logger: { debug: () => undefined },
    syncRuntimeState: () => {
      syncs += 1;
    },
    privateConversationBootstrap: createUnavailableFacade(
      'PrivateConversationBootstrapService',
      // An unavailable facade in the place of the private conversation bootstrap.
    ) as never,
  });
  return {
    store,
    sent,
    fatal,
    transport,
    eventOwner,
    service,
    setPins: (next: Record<string, RoomClassificationDecision>) => {
      pins = next;
    },
    listings,
    syncCount: () => syncs,
    answerListings: (answer: (room: unknown) => object) => {
      listingAnswer = answer;
    },
    nextConnection: () => {
      generation += 1;
    },
    /** Hands an envelope to the inbound listeners as the gateway does. */
    deliver: (envelope: Record<string, unknown>) =>
      Promise.all(
        listeners.map((listener) =>
          // The cases hand partial envelopes; the event owner checks each one.
          listener({ connectionGeneration: generation, ...envelope } as never),
        ),
      ),
  };
}
