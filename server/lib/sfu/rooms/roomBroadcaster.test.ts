/*
 * Drives the broadcaster from two sides: real RTP audio sent over UDP through the router's audio
 * level observer, and direct calls with a stepped clock. Both build a room whose peers have
 * completed the reserve, prepare and commit sequence, because only joined peers receive speaking
 * pushes. Results are read back from the events recorded by each peer's test socket, after
 * polling, since delivery is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import type { types } from 'mediasoup';
import { openUdpEndpoint, rtpPacket, waitFor } from '../media/testFixtures/mediaTestSupport.js';
import { RoomBroadcaster, SPEAKING_STATE_REPEAT_MS } from './roomBroadcaster.js';
import {
  connectTestPeer,
  createTestRoster,
  produceTestAudio,
  useTestSfu,
} from './testFixtures/roomTestSupport.js';
import type { TestRoster, TestSocket } from './testFixtures/roomTestSupport.js';

const sfu = useTestSfu();

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

interface Fixture extends TestRoster {
  readonly sockets: TestSocket[];
}

/**
 * Each commit is awaited before the next reservation, so peers join in the order of the given ids
 * and sockets[i] belongs to peerIds[i].
 */
async function roomWithJoinedPeers(peerIds: readonly string[]): Promise<Fixture> {
  const room = await createTestRoster(sfu);
  const { core, roster } = room;
  const sockets: TestSocket[] = [];
  for (const peerId of peerIds) {
    const socket = connectTestPeer(peerId);
    roster.reserveParticipant(peerId, socket);
    roster.prepareRoomJoin(peerId, peerId, core.router.rtpCapabilities);
    await roster.commitRoomJoin(peerId);
    sockets.push(socket);
  }
  return { ...room, sockets };
}

function speakingPushes(socket: TestSocket): unknown[] {
  return socket.sentEvents('voiceSpeakingState').map((data) => data.speakingPeerIds);
}

/** One RTP packet carrying the one-byte audio level extension (RFC 6464) with id 1. */
function levelPacket(ssrc: number, sequenceNumber: number, levelDbov: number): Buffer {
  // The timestamp advances 960 samples per packet, which is 20 ms at the 48 kHz clock and matches
  // the sending interval below. Packet 3 carries 2880.
  const packet = rtpPacket({
    payloadType: 100,
    ssrc,
    sequenceNumber,
    timestamp: sequenceNumber * 960,
    payload: Buffer.concat([
      Buffer.from([0xbe, 0xde, 0x00, 0x01, 0x10, levelDbov & 0x7f, 0x00, 0x00]),
      Buffer.alloc(40, 0xf8),
    ]),
  });
  // Sets the extension bit in the first RTP header byte. Without it a receiver would read the
  // extension bytes at the front of the payload as audio and find no level.
  packet[0] = (packet[0] ?? 0) | 0x10;
  return packet;
}

describe('speaking state from the audio level observer', () => {
  it('pushes the speaking peer to every joined peer while its level is above the threshold, then silence', async () => {
    const { core, roster, sockets } = await roomWithJoinedPeers(['peer-a', 'peer-b']);
    // The instance needs no variable: its constructor subscribes to the observer, and those
    // listeners do the rest.
    new RoomBroadcaster(core, roster);
    // With comedia the transport learns the sender's address from the first packet, so no connect
    // call is needed.
    const transport = await core.router.createPlainTransport({
      listenInfo: { protocol: 'udp', ip: '127.0.0.1' },
      comedia: true,
      rtcpMux: true,
    });
    // Payload type 100, SSRC 4242 and extension id 1 must equal what levelPacket writes, or the
    // packets would not be matched to this producer and its level.
    const producer = await transport.produce({
      kind: 'audio',
      rtpParameters: {
        codecs: [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48000, channels: 2 }],
        encodings: [{ ssrc: 4242 }],
        headerExtensions: [{ uri: AUDIO_LEVEL_URI, id: 1 }] as types.RtpHeaderExtensionParameters[],
      },
      appData: { peerId: 'peer-a' },
    });
    await core.audioLevelObserver.addProducer({ producerId: producer.id });
    const endpoint = await openUdpEndpoint();
    let sequenceNumber = 1;
    const feed = setInterval(() => {
      endpoint.socket.send(
        levelPacket(4242, sequenceNumber, 20),
        transport.tuple.localPort,
        transport.tuple.localIp,
      );
      sequenceNumber += 1;
    }, 20);
    // Packets keep flowing until both peers have seen the push. Stopping the feed is also what
    // brings on the silence awaited next.
    try {
      for (const socket of sockets) {
        await waitFor(() => speakingPushes(socket).some((ids) => String(ids) === 'peer-a'));
      }
    } finally {
      clearInterval(feed);
      await endpoint.close();
    }
    await waitFor(() => JSON.stringify(speakingPushes(sockets[0] as TestSocket).at(-1)) === '[]');
    expect(sockets[1]?.sentEvents('voiceSpeakingState')[0]).toEqual({
      roomId: core.roomId,
      speakingPeerIds: ['peer-a'],
    });
    core.close();
  });
});

describe('speaking state pushes', () => {
  async function fixture() {
    const room = await roomWithJoinedPeers(['peer-a']);
    // The clock starts well past the repeat interval. The broadcaster begins with an empty key and
    // time 0, so a first empty set counts as unchanged and is pushed only because 10000 - 0 is at
    // least 1000.
    let now = 10_000;
    const broadcaster = new RoomBroadcaster(room.core, room.roster, { now: () => now });
    return {
      ...room,
      broadcaster,
      advance: (ms: number) => {
        now += ms;
      },
    };
  }

  it('lists each owner once, in character-code order, and ignores producers without an owner', async () => {
    const f = await fixture();
    const owned = async (peerId?: string) =>
      produceTestAudio(f.core, peerId === undefined ? {} : { peerId });
    const [zed, alpha, alphaAgain, upper, none, empty] = await Promise.all([
      owned('zed'),
      owned('alpha'),
      owned('alpha'),
      owned('Beta'),
      owned(),
      owned(''),
    ]);
    const volumes = [zed, alpha, alphaAgain, upper, none, empty].map((producer) => ({
      producer: producer as types.Producer,
      volume: -30,
    }));
    f.broadcaster.onVolumes(volumes);
    await waitFor(() => speakingPushes(f.sockets[0] as TestSocket).length > 0);
    // Character codes put 'B' (66) before 'a' (97) and 'z' (122). A locale-aware sort would put
    // alpha first.
    expect(speakingPushes(f.sockets[0] as TestSocket)).toEqual([['Beta', 'alpha', 'zed']]);
  });

  it('pushes a change at once and repeats an unchanged set only after the repeat interval', async () => {
    const f = await fixture();
    const socket = f.sockets[0] as TestSocket;
    f.broadcaster.broadcastSpeaking([]);
    f.broadcaster.broadcastSpeaking([]);
    f.broadcaster.broadcastSpeaking(['peer-a']);
    // At 999 ms after the push of peer-a the same set is held back; one more millisecond reaches
    // 1000 and it goes out again. The final empty set differs, so it needs no wait. Six calls thus
    // give four pushes.
    f.advance(SPEAKING_STATE_REPEAT_MS - 1);
    f.broadcaster.broadcastSpeaking(['peer-a']);
    f.advance(1);
    f.broadcaster.broadcastSpeaking(['peer-a']);
    f.broadcaster.broadcastSpeaking([]);
    await waitFor(() => speakingPushes(socket).length === 4);
    expect(speakingPushes(socket)).toEqual([[], ['peer-a'], ['peer-a'], []]);
  });
});
