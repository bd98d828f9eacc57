/*
 * Feeds hand-written statistics entries, fake senders and fake transports to the summary functions
 * and compares the results with totals worked out by hand. The inputs mix usable members with
 * missing, mistyped and padded ones, so the cases fix which defects count as zero, which become
 * null and which entries are dropped. Producer figures start from a Map as WebRTC delivers it,
 * while the transport and consumer cases pass plain arrays straight to the reducers. No browser
 * objects are involved; each fake carries just the members its case needs.
 */
import { describe, expect, it } from 'vitest';
import {
  readStatsEntries,
  summarizeConsumerStats,
  summarizeProducerStats,
  summarizeRtpSender,
  summarizeStatsReport,
  summarizeTransport,
  summarizeTransportStats,
  toFiniteNumber,
} from './harnessMediaStats.js';

describe('media statistics summaries', () => {
  it.each([
    [null, null],
    [undefined, null],
    [12, 12],
    ['12.5', 12.5],
    ['fast', null],
    ['', null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
  ])('toFiniteNumber(%j) is %j', (value, expected) => {
    // toBe tells null from undefined, so the absent case must come back as an explicit null.
    expect(toFiniteNumber(value)).toBe(expected);
  });

  it('sums the outbound reports of the expected kind only, frame rates of every layer added', () => {
    // The Map keys are lost on the way; the four values come out as a list in insertion order.
    const entries = summarizeStatsReport(
      new Map<string, unknown>([
        [
          'a',
          {
            type: 'outbound-rtp',
            kind: 'video',
            packetsSent: 10,
            bytesSent: 1000,
            framesEncoded: 30,
            keyFramesEncoded: 1,
            framesPerSecond: 15,
          },
        ],
        [
          'b',
          {
            type: 'outbound-rtp',
            kind: 'video',
            packetsSent: 5,
            bytesSent: 'lots',
            framesEncoded: 30,
            framesPerSecond: 15,
          },
        ],
        ['c', { type: 'outbound-rtp', kind: 'audio', packetsSent: 99, bytesSent: 9999 }],
        ['d', { type: 'codec', mimeType: 'video/VP8' }],
      ]),
    );
    // Entries a and b match: packets are 10 + 5 = 15, the unreadable 'lots' adds 0 to 1000 bytes,
    // and b's missing key frame count adds 0 to 1. reportCount still covers all four entries,
    // including the audio and codec ones.
    const video = summarizeProducerStats(entries, 'video');
    expect(video).toMatchObject({
      reportCount: 4,
      outboundReportCount: 2,
      outboundPacketsSent: 15,
      outboundBytesSent: 1000,
      framesEncoded: 60,
      keyFramesEncoded: 1,
      framesPerSecond: 30,
    });
    expect(video.reports.map((entry) => entry.kind)).toEqual(['video', 'video']);
    // Without an expected kind the audio report joins in: 15 + 99 = 114. The codec entry stays out
    // because of its type.
    expect(summarizeProducerStats(entries).outboundPacketsSent).toBe(114);
  });

  it('counts transport and candidate pair bytes together and sums only the selected pairs', () => {
    const summary = summarizeTransportStats([
      { type: 'transport', bytesSent: 1000, bytesReceived: 10 },
      {
        type: 'candidate-pair',
        bytesSent: 1000,
        bytesReceived: 20,
        state: 'succeeded',
        availableOutgoingBitrate: 300000,
        currentRoundTripTime: 0.02,
      },
      { type: 'candidate-pair', bytesSent: 5, nominated: true, availableOutgoingBitrate: 100 },
      { type: 'candidate-pair', bytesSent: 7, state: 'failed', availableOutgoingBitrate: 999999 },
      { type: 'local-candidate' },
      { type: 'remote-candidate' },
      { type: 'remote-candidate' },
    ]);
    // Bytes cover the transport and all three pairs, even the failed one: 1000 + 1000 + 5 + 7 =
    // 2012. The bitrate leaves the failed pair out: 300000 + 100 = 300100. The nominated pair has
    // no round trip time and adds nothing to 0.02.
    expect(summary).toMatchObject({
      reportCount: 7,
      transportReportCount: 1,
      candidatePairReportCount: 3,
      selectedCandidatePairCount: 2,
      localCandidateCount: 1,
      remoteCandidateCount: 2,
      bytesSent: 2012,
      bytesReceived: 30,
      availableOutgoingBitrate: 300100,
      currentRoundTripTime: 0.02,
    });
  });

  it('tells an absent consumer counter (null) from a zero one', () => {
    const entries = [
      {
        type: 'inbound-rtp',
        kind: 'audio',
        packetsReceived: 50,
        bytesReceived: 4000,
        packetsLost: 0,
        jitter: 0.004,
      },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 7, framesDecoded: 3 },
    ];
    // The reported loss of 0 must stay 0, while the frame counters, which the audio entry lacks,
    // must be null.
    expect(summarizeConsumerStats(entries, 'audio')).toMatchObject({
      inboundReportCount: 1,
      packetsReceived: 50,
      packetsLost: 0,
      framesDecoded: null,
      framesPerSecond: null,
    });
    // Both bytesReceived and packetsLost are missing from the video entry, yet they differ here:
    // the first is a plain sum that starts at 0, the second is null when nothing was reported.
    expect(summarizeConsumerStats(entries, 'video')).toMatchObject({
      packetsReceived: 7,
      bytesReceived: 0,
      packetsLost: null,
      framesDecoded: 3,
    });
  });

  it('summarises an RTP sender: implicit active encodings, codecs, and a failing parameter read', () => {
    // The padded kind, the empty label and the non-boolean muted each exercise a clean-up rule:
    // trimmed, turned into null and read as false.
    const track = {
      id: 'track-1',
      kind: ' video ',
      label: '',
      enabled: true,
      muted: 'yes',
      readyState: 'live',
      getSettings: () => ({ width: 640 }),
    };
    expect(summarizeRtpSender(null)).toEqual({ exists: false });
    expect(
      summarizeRtpSender({
        track,
        transform: {},
        // The first encoding leaves out active and must be reported as active; the payload type
        // given as text must come back as the number 96.
        getParameters: () => ({
          transactionId: 't1',
          codecs: [{ mimeType: ' video/VP8 ', clockRate: 90000, payloadType: '96' }],
          encodings: [
            { rid: 'h', maxBitrate: 900000 },
            { active: false, scalabilityMode: 'L1T3' },
          ],
        }),
      }),
    ).toEqual({
      exists: true,
      hasTransform: true,
      track: {
        id: 'track-1',
        kind: 'video',
        label: null,
        enabled: true,
        muted: false,
        readyState: 'live',
        settings: { width: 640 },
      },
      parameters: {
        transactionId: 't1',
        codecCount: 1,
        codecs: [{ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 }],
        encodingCount: 2,
        encodings: [
          {
            active: true,
            rid: 'h',
            maxBitrate: 900000,
            scaleResolutionDownBy: null,
            scalabilityMode: null,
          },
          {
            active: false,
            rid: null,
            maxBitrate: null,
            scaleResolutionDownBy: null,
            scalabilityMode: 'L1T3',
          },
        ],
      },
    });
    // The code is attached to an ordinary Error, so the expected result shows it being carried
    // over beside name and message.
    const failing = Object.assign(new Error('sender gone'), { code: 'INVALID_STATE' });
    // A throwing getParameters must not lose the rest of the summary: the error takes the place of
    // the parameters.
    expect(
      summarizeRtpSender({
        track: null,
        getParameters: () => {
          throw failing;
        },
      }),
    ).toEqual({
      exists: true,
      hasTransform: false,
      track: null,
      parameters: {
        error: { name: 'Error', message: 'sender gone', code: 'INVALID_STATE', boundary: null },
      },
    });
  });

  it('reports a missing transport with empty statistics and reads entries only from sources that have them', async () => {
    // The entry with 5 bytes is passed on purpose: without a transport it must be ignored, giving
    // 0 bytes.
    expect(summarizeTransport(null, [{ type: 'transport', bytesSent: 5 }])).toMatchObject({
      exists: false,
      stats: { reportCount: 0, bytesSent: 0, selectedCandidatePairs: [] },
    });
    expect(
      summarizeTransport({ id: 'send-1', closed: false, connectionState: ' connected ' }, []),
    ).toMatchObject({ exists: true, id: 'send-1', closed: false, connectionState: 'connected' });
    expect(await readStatsEntries({})).toEqual([]);
    // The string in the report is not a record, so it is dropped and one entry remains.
    expect(
      await readStatsEntries({ getStats: async () => [{ type: 'transport' }, 'junk'] }),
    ).toEqual([{ type: 'transport' }]);
  });
});
