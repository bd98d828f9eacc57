/*
 * Feeds hand-built plain objects to the exported summarizers and describers and compares the plain
 * data that comes back. No real WebRTC connection is needed, because the readers look up fields
 * loosely and accept any object of the right shape. The cases start with pure value summaries and
 * end with the receiver and transport descriptions, which are built from those summaries. The
 * cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  describeRecvTransport,
  describeRtpReceiver,
  summarizeRtpParameters,
  summarizeSessionDescription,
  summarizeSources,
  summarizeStatsReport,
} from './audioConsumerDiagnostics.js';

/**
 * Passed in wherever a describer needs a track description. It keeps only the id, so no live track
 * reaches the compared output.
 */
const describeTrack = (track: MediaStreamTrack | null | undefined) =>
  track ? { id: track.id } : null;

describe('descriptions of the receiving side', () => {
  // The second row pins the conversion rules: the string '100' becomes the number 100, 'fast' and
  // NaN become null, and flags count only when they are literally true, so `active: 1` and
  // `encrypted: 'yes'` both give false.
  it.each([
    { name: 'not an object', input: 'x', output: null },
    {
      name: 'empty lists and odd values',
      input: {
        transactionId: '',
        codecs: [
          { mimeType: 'audio/opus', payloadType: '100', clockRate: 'fast', sdpFmtpLine: '' },
        ],
        headerExtensions: [{ uri: 'urn:x', id: 3, encrypted: 'yes' }],
        encodings: [{ ssrc: 1234, active: 1, maxBitrate: Number.NaN }],
        rtcp: { cname: 'c', reducedSize: true },
      },
      output: {
        transactionId: null,
        codecs: [
          {
            mimeType: 'audio/opus',
            payloadType: 100,
            clockRate: null,
            channels: null,
            sdpFmtpLine: null,
          },
        ],
        headerExtensions: [{ uri: 'urn:x', id: 3, encrypted: false }],
        encodings: [
          { ssrc: 1234, rid: null, active: false, maxBitrate: null, scalabilityMode: null },
        ],
        rtcp: { cname: 'c', reducedSize: true },
      },
    },
    {
      name: 'absent lists',
      input: {},
      output: { transactionId: null, codecs: [], headerExtensions: [], encodings: [], rtcp: null },
    },
  ])('summarises RTP parameters: $name', ({ input, output }) => {
    expect(summarizeRtpParameters(input)).toEqual(output);
  });

  it('summarises sources and gives an empty list for anything else', () => {
    expect(summarizeSources('nope')).toEqual([]);
    // A voice activity flag that is not a boolean becomes null rather than false, so an unknown
    // value stays distinct from a silent source.
    expect(
      summarizeSources([
        { source: 7, timestamp: 1.5, rtpTimestamp: 'x', audioLevel: 0.2, voiceActivityFlag: 1 },
      ]),
    ).toEqual([
      { source: 7, timestamp: 1.5, rtpTimestamp: null, audioLevel: 0.2, voiceActivityFlag: null },
    ]);
  });

  it('summarises the audio sections of a session description', () => {
    // The `v=0` preamble and the video section must both disappear. The first audio section counts
    // four lines including its own `m=` line, and the last counts two and has neither direction
    // nor msid.
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 100',
      'a=mid:0',
      'a=recvonly',
      'a=msid:peer track',
      'm=video 9 UDP/TLS/RTP/SAVPF 101',
      'a=mid:1',
      'm=audio 9 UDP/TLS/RTP/SAVPF 100',
      'a=mid:2',
    ].join('\r\n');
    expect(summarizeSessionDescription({ type: 'answer', sdp })).toEqual({
      type: 'answer',
      sdpLength: sdp.length,
      audioMediaSections: [
        { mid: '0', direction: 'recvonly', msid: 'peer track', lineCount: 4 },
        { mid: '2', direction: null, msid: null, lineCount: 2 },
      ],
    });
    expect(summarizeSessionDescription({ type: 'offer', sdp: '' })).toBeNull();
    expect(summarizeSessionDescription(null)).toBeNull();
  });

  it('copies a statistics report as plain records and keeps a receiver failure inside the record', () => {
    // A Map works here because its `forEach` passes value then key. The nested `track` object must
    // be dropped while the string and number fields survive.
    const report = new Map([
      ['a', { id: 'a', type: 'inbound-rtp', packetsReceived: 5, track: { live: true } }],
    ]);
    expect(summarizeStatsReport(report)).toEqual({
      a: { id: 'a', type: 'inbound-rtp', packetsReceived: 5 },
    });
    expect(summarizeStatsReport(null)).toEqual({});
    const broken = {
      track: null,
      getParameters: () => {
        throw new Error('receiver gone');
      },
    } as unknown as RTCRtpReceiver;
    expect(describeRtpReceiver(broken, describeTrack)).toMatchObject({
      parameters: null,
      diagnosticsError: 'receiver gone',
    });
  });

  it('picks the transceiver of the consumer by mid or track and reports a failed read as text', () => {
    const transceiver = (mid: string, trackId: string) => ({
      mid,
      direction: 'recvonly',
      currentDirection: 'recvonly',
      stopped: false,
      receiver: { track: { id: trackId }, getParameters: () => ({}) },
      sender: { track: null },
    });
    // `getTransceivers` is handed in as a function so that a throwing one fails during the
    // description, not while this object is being built.
    const transport = (getTransceivers: () => unknown[]) => ({
      id: 't1',
      closed: false,
      connectionState: 'connected',
      handler: {
        _pc: {
          connectionState: 'connected',
          iceConnectionState: 'connected',
          iceGatheringState: 'complete',
          signalingState: 'stable',
          localDescription: null,
          remoteDescription: null,
          getTransceivers,
        },
      },
    });
    const consumer = { localId: '1', track: { id: 'track-b' } as MediaStreamTrack };
    // The consumer's local id '1' equals neither mid '0' nor mid '9', so only the track id can
    // select the second transceiver.
    const byTrack = describeRecvTransport(
      transport(() => [transceiver('0', 'track-a'), transceiver('9', 'track-b')]),
      consumer,
      describeTrack,
    );
    expect(byTrack.selectedTransceiver).toMatchObject({
      mid: '9',
      matchesConsumerLocalId: false,
      matchesConsumerTrack: true,
    });
    expect(byTrack.peerConnection).toMatchObject({ iceGatheringState: 'complete' });
    const failed = describeRecvTransport(
      transport(() => {
        // An error with an empty message has to yield the fallback text.
        throw new Error('');
      }),
      consumer,
      describeTrack,
    );
    expect(failed).toMatchObject({
      transceivers: [],
      selectedTransceiver: null,
      diagnosticsError: 'unknown recv transport diagnostics error',
    });
  });
});
