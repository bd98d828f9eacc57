/*
 * Feeds hand-made socket frames to the ingress dispatcher and checks where each outcome lands. A
 * test builds its own harness, opens a connection generation on the gateway and passes that
 * generation with its frames, so counters and recorded arrays start empty. Pushes end up in
 * `delivered`, an accepted welcome in `welcomes` and `ready`, a reply in the promise of the
 * request that waits for it, and a refused frame in none of them. The ordered media tests skip the
 * raw frame handler: they parse a message and publish it themselves, which lets them hold one
 * event open while they inspect the chain.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import {
  MAX_INBOUND_SOCKET_MESSAGE_BYTES,
  ROOM_GROUP_PUSH_EVENTS,
} from './socketIngressDispatcher.js';
import {
  createIngressHarness,
  SERVER_PROFILE_ID,
  welcomeFrame,
} from './testFixtures/ingressHarness.js';

/**
 * Valid welcome metadata with exactly these four fields. The refusal cases spread it and change
 * one thing, so the altered field alone explains the error; the accepting test expects this same
 * object back.
 */
const e2ee = {
  protocol: E2EE_PROTOCOL,
  serverProfileId: SERVER_PROFILE_ID,
  ciphersuite: E2EE_CIPHERSUITE,
  mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
};
/**
 * The data alone fills the whole byte limit, one byte per letter, so the envelope around it pushes
 * the frame over. Event and id stand ahead of the long data, and the expected refusal names both.
 */
const oversized = `{"event":"roomsChanged","id":"42","data":"${'x'.repeat(MAX_INBOUND_SOCKET_MESSAGE_BYTES)}"}`;

describe('SocketIngressDispatcher frame checks', () => {
  // The third column is matched as a substring, so a row may give only the telling part of the
  // message. A null id counts as an id that is present and invalid: the frame is refused although
  // roomsChanged without an id would be a push.
  it.each([
    ['a binary frame', new Uint8Array([1]), 'WebSocket payload must be text'],
    ['an empty frame', '', 'WebSocket payload size is invalid: 0 event=(unknown) id=(missing)'],
    [
      'an oversized frame',
      oversized,
      `size is invalid: ${oversized.length} event=roomsChanged id=42`,
    ],
    ['text that is not JSON', 'nope', 'WebSocket payload must be JSON: '],
    ['a JSON list', '[]', 'WebSocket message envelope must be an object'],
    ['neither id nor event', '{"data":{}}', 'WebSocket message requires id or event'],
    [
      'a null id beside a push event',
      '{"id":null,"event":"roomsChanged","data":{}}',
      'WebSocket message id is invalid',
    ],
    [
      'an over-long id',
      JSON.stringify({ id: 'x'.repeat(257), event: 'roomDeleted' }),
      'WebSocket message id is invalid',
    ],
    ['a welcome under another id', welcomeFrame(e2ee, '2'), 'WebSocket message id is invalid'],
    [
      'a known reply event pushed unasked',
      '{"event":"listedRooms","data":{"rooms":[]}}',
      'Unexpected unsolicited WebSocket event rejected: listedRooms',
    ],
    [
      'welcome metadata with a fifth field',
      welcomeFrame({ ...e2ee, extra: 'x' }),
      'welcome clientContext.e2ee shape is invalid',
    ],
    [
      'a blank protocol',
      welcomeFrame({ ...e2ee, protocol: ' ' }),
      'welcome E2EE metadata requires protocol',
    ],
    [
      'another letter case of the protocol',
      welcomeFrame({ ...e2ee, protocol: E2EE_PROTOCOL.toUpperCase() }),
      'welcome E2EE protocol is not supported',
    ],
    [
      'another ciphersuite',
      welcomeFrame({ ...e2ee, ciphersuite: 'MLS_256' }),
      'welcome E2EE ciphersuite is not supported',
    ],
    [
      'a malformed server profile id',
      welcomeFrame({ ...e2ee, serverProfileId: 'bad id' }),
      'serverProfileId',
    ],
  ])('refuses %s, counts it and applies nothing', async (_case, frame, message) => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    await expect(h.dispatcher.handleInboundFrame(h.socket, frame, generation)).rejects.toThrow(
      message,
    );
    // The count is exactly 1 because the harness is new for each row; a shared one would add up
    // the refusals of earlier rows.
    expect(h.dispatcher.getIngressDiagnostics()).toMatchObject({
      refusedFrameCount: 1,
      publishedCount: 0,
    });
    expect(h.delivered).toEqual([]);
    expect(h.welcomes).toEqual([]);
    expect(h.ready).toEqual([]);
  });

  // The two frames differ in outcome: a known reply event without an id rejects, while an unknown
  // name resolves to false, so a server that sends a new event does not cause an error here. The
  // gateway counts each under its own heading.
  it('records the unexpected push with the gateway and tolerates an unknown event', async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    await expect(
      h.dispatcher.handleInboundFrame(h.socket, '{"event":"listedRooms","data":{}}', generation),
    ).rejects.toThrow();
    expect(
      await h.dispatcher.handleInboundFrame(
        h.socket,
        '{"event":"somethingNew","data":{}}',
        generation,
      ),
    ).toBe(false);
    expect(h.gateway.getInboundDiagnostics()).toMatchObject({
      unexpectedUnsolicitedCount: 1,
      unknownEventIgnoredCount: 1,
    });
    expect(h.delivered).toEqual([]);
  });

  // The encrypted room event stands apart from the mapped list because its data carries an event
  // object and no roomId.
  const ROOM_GROUP_PUSH_CASES: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ...ROOM_GROUP_PUSH_EVENTS.map(
      (event) => [event, { serverProfileId: SERVER_PROFILE_ID, roomId: 'room-1' }] as const,
    ),
    ['e2eeEncryptedRoomEventAvailable', { serverProfileId: SERVER_PROFILE_ID, event: {} }],
  ];

  // A member that misses a room's pushed commit stays on its old epoch: its media keys then no
  // longer match the room's, and nobody decrypts what it sends.
  it.each(ROOM_GROUP_PUSH_CASES)(
    'publishes the room group push %s to the gateway',
    async (event, data) => {
      const h = createIngressHarness();
      const generation = h.gateway.beginIngressConnection();
      await h.dispatcher.handleInboundFrame(h.socket, JSON.stringify({ event, data }), generation);
      expect(h.delivered).toEqual([
        expect.objectContaining({
          event,
          direction: 'push',
          data,
          connectionGeneration: generation,
        }),
      ]);
      // An event name missing from the known ones would be ignored without an error, so the zero
      // count shows that the push was recognised.
      expect(h.gateway.getInboundDiagnostics()).toMatchObject({ unknownEventIgnoredCount: 0 });
    },
  );

  it('accepts a welcome with padded constants and hands on the trimmed metadata', async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    await h.dispatcher.handleInboundFrame(
      h.socket,
      welcomeFrame({ ...e2ee, protocol: ` ${E2EE_PROTOCOL} ` }),
      generation,
    );
    // `e2ee` holds the protocol without the padding, so equality here proves that the trimmed
    // value was handed on, not the one in the frame.
    expect(h.welcomes).toEqual([
      {
        socket: h.socket,
        connectionGeneration: generation,
        clientProfileId: 'profile-a',
        accountAccessMode: 'normal',
        e2ee,
      },
    ]);
    // The ready record spreads the four metadata fields at its top level, whereas the welcome
    // record keeps them nested under `e2ee`.
    expect(h.ready).toEqual([
      {
        accountAccessMode: 'normal',
        ...e2ee,
        userId: 'u'.repeat(32),
        clientProfileId: 'profile-a',
        connectionGeneration: generation,
      },
    ]);
    expect(h.delivered).toEqual([]);
  });

  it('publishes a trimmed push with hidden connection fields, and settles a waiting reply', async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    await h.dispatcher.handleInboundFrame(
      h.socket,
      '{"event":" roomDeleted ","data":{"roomId":"r"}}',
      generation,
    );
    expect(h.delivered).toHaveLength(1);
    expect(h.delivered[0]).toMatchObject({
      event: 'roomDeleted',
      id: null,
      direction: 'push',
      data: { roomId: 'r' },
      source: 'SocketIngressDispatcher',
      connectionGeneration: generation,
    });
    // The parsed message lets its generation be read, yet neither Object.keys nor JSON.stringify
    // shows it, so logging or copying the message by its keys does not carry the connection field
    // along.
    const parsed = h.dispatcher.parseInboundMessage(
      '{"event":"roomDeleted","data":{}}',
      generation,
      'p',
    );
    expect(parsed?.connectionGeneration).toBe(generation);
    expect(Object.keys(parsed!)).toEqual(['event', 'data']);
    expect(JSON.stringify(parsed)).not.toContain('connectionGeneration');

    // The request is left unawaited, since only the reply frame handled below can settle it.
    const reply = h.callbacks.sendSocketMessage(h.socket, { event: 'getAllRooms', data: {} }, {
      owner: 'test',
    } as never);
    const replyFrame = JSON.stringify({ event: 'getAllRooms', id: 'r1', data: { rooms: [] } });
    expect(await h.dispatcher.handleInboundFrame(h.socket, replyFrame, generation)).toBe(true);
    await expect(reply).resolves.toMatchObject({ id: 'r1' });
    // Still the one push from before: a reply that settles a request is not published as an event
    // as well.
    expect(h.delivered).toHaveLength(1);
  });

  it('warns of a reply nobody waits for with its summary, never its payload', async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    const frame = JSON.stringify({
      event: 'getAllRooms',
      id: 'r9',
      data: { roomId: 'room-secret-name', appData: { a: 1, b: 2 } },
    });
    await h.dispatcher.handleInboundFrame(h.socket, frame, generation);
    // No request was sent, so `waiting` is empty. The summary holds flags and sizes in place of
    // values: appData with the keys a and b becomes the count 2, and the room id becomes
    // `hasRoomId: true`.
    expect(h.warnings).toEqual([
      [
        '[SocketIngressDispatcher] No injected callback found for message id:',
        {
          id: 'r9',
          waiting: [],
          message: {
            event: 'getAllRooms',
            id: 'r9',
            hasData: true,
            dataLength: null,
            kind: 'object',
            hasRoomId: true,
            hasPeerId: false,
            hasProducerId: false,
            appDataKeyCount: 2,
          },
        },
      ],
    ]);
    expect(JSON.stringify(h.warnings)).not.toContain('room-secret-name');
  });
});

describe("SocketIngressDispatcher pushes of the account's devices", () => {
  it("takes in a linked device's history request and its decision, and refuses one short of a field", async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    const request = {
      serverProfileId: SERVER_PROFILE_ID,
      roomId: 'room-1',
      requestId: 'request-1',
      transferKind: 'linked_device',
    };
    // The shared `request` lacks requesterDeviceId, which only the pending push adds. Sent bare
    // further down, it is therefore the frame that is one field short.
    const pending = { ...request, requesterDeviceId: 'device-2' };
    const decided = { ...request, outcome: 'ready' };
    for (const [event, data] of [
      ['e2eeRoomHistoryTransferRequestPending', pending],
      ['e2eeRoomHistoryTransferRequestDecided', decided],
    ] as const) {
      await h.dispatcher.handleInboundFrame(h.socket, JSON.stringify({ event, data }), generation);
    }
    expect(h.delivered.map(({ event, data }) => ({ event, data }))).toEqual([
      { event: 'e2eeRoomHistoryTransferRequestPending', data: pending },
      { event: 'e2eeRoomHistoryTransferRequestDecided', data: decided },
    ]);
    await expect(
      h.dispatcher.handleInboundFrame(
        h.socket,
        JSON.stringify({ event: 'e2eeRoomHistoryTransferRequestPending', data: request }),
        generation,
      ),
    ).rejects.toThrow('requesterDeviceId');
    expect(h.delivered).toHaveLength(2);
  });
});

describe('SocketIngressDispatcher ordered media chain', () => {
  it('publishes ordered events one after another, a failed one never blocking the next', async () => {
    const h = createIngressHarness();
    const generation = h.gateway.beginIngressConnection();
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so the release function is assigned
    // before anything can call it, which is what the `!` promises the compiler.
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    h.gateway.subscribeInboundEvents(
      async (envelope) => {
        const id = (envelope.data as { producerId?: string }).producerId ?? '';
        order.push(`start ${id}`);
        if (id === 'p1') {
          await firstGate;
          throw new Error('first fails');
        }
        order.push(`end ${id}`);
      },
      { owner: 'order-probe' },
    );
    const parse = (id: string) =>
      h.dispatcher.parseInboundMessage(
        JSON.stringify({ event: 'producerClosed', data: { producerId: id, roomId: 'room' } }),
        generation,
        'p',
      )!;
    // Neither publish is awaited yet: the first cannot settle until its gate opens, so awaiting it
    // here would hang the test.
    const first = h.dispatcher.publishClientV2InboundEvent(parse('p1'), { sourceDomain: 'media' });
    const second = h.dispatcher.publishClientV2InboundEvent(parse('p2'), { sourceDomain: 'media' });
    await Promise.resolve();
    expect(h.dispatcher.getOrderedMediaDiagnostics()).toMatchObject({
      connectionGeneration: generation,
      pendingCount: 2,
      lastQueuedEvent: 'producerClosed',
    });
    releaseFirst();
    await expect(first).rejects.toThrow();
    await second;
    // p1 throws after its gate, so "end p1" is never recorded, while p2 still runs to its end. The
    // failure reaches only the promise of p1's own publisher.
    expect(order).toEqual(['start p1', 'start p2', 'end p2']);
    // The failed event leaves the count too: 2 pending before the release, 0 after both have
    // settled.
    expect(h.dispatcher.getOrderedMediaDiagnostics()).toMatchObject({
      pendingCount: 0,
      oldestPendingAgeMs: null,
      lastCompletedEvent: 'producerClosed',
    });
  });

  it('resets the chain for a new generation and refuses events of the old one', async () => {
    const h = createIngressHarness();
    expect(h.dispatcher.getOrderedMediaDiagnostics()).toEqual({
      connectionGeneration: null,
      pendingCount: 0,
      oldestPendingAgeMs: null,
      lastQueuedEvent: null,
      lastCompletedEvent: null,
    });
    const old = h.gateway.beginIngressConnection();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only envelopes of the old generation wait at the gate, so an event of the new connection can
    // finish while the old one is held.
    h.gateway.subscribeInboundEvents(
      async (envelope) => {
        if (envelope.connectionGeneration === old) await gate;
      },
      { owner: 'gate' },
    );
    const frame = JSON.stringify({ event: 'voiceSpeakingState', data: {} });
    const stale = h.dispatcher.publishClientV2InboundEvent(
      h.dispatcher.parseInboundMessage(frame, old, 'p')!,
    );
    h.gateway.endIngressConnection({ reason: 'test' });
    const current = h.gateway.beginIngressConnection();
    // Parsing with the old generation still works; it is the publish that rejects, with the stale
    // connection code.
    await expect(
      h.dispatcher.publishClientV2InboundEvent(h.dispatcher.parseInboundMessage(frame, old, 'p')!),
    ).rejects.toMatchObject({ code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' });
    const fresh = h.dispatcher.publishClientV2InboundEvent(
      h.dispatcher.parseInboundMessage(frame, current, 'p')!,
    );
    // The gate is still closed here. If the new generation's event were queued behind the held
    // one, this await would never return.
    await fresh.catch(() => undefined);
    expect(h.dispatcher.getOrderedMediaDiagnostics()).toMatchObject({
      connectionGeneration: current,
      pendingCount: 0,
    });
    release();
    await stale.catch(() => undefined);
    // The old event settles after the reset and must not touch the new chain's books: the count
    // stays at 0 instead of dropping below it, and the generation remains the current one.
    expect(h.dispatcher.getOrderedMediaDiagnostics()).toMatchObject({
      connectionGeneration: current,
      pendingCount: 0,
      lastCompletedEvent: 'voiceSpeakingState',
    });
    // After destroy even a message of the current generation is refused, with an error of its own
    // rather than the stale connection code.
    h.dispatcher.destroy();
    await expect(
      h.dispatcher.publishClientV2InboundEvent(
        h.dispatcher.parseInboundMessage(frame, current, 'p')!,
      ),
    ).rejects.toThrow('Cannot publish after destroy');
  });
});
