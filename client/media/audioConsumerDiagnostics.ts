// Plain-data descriptions of a voice consumer's receiving side for the diagnostics records: RTP
// parameters, synchronisation sources, session descriptions and statistics reports. Each reader
// copies only named fields and turns anything malformed into null, so a diagnostics record never
// holds live media objects or throws over an odd value.

type Loose = Record<string, unknown>;

/**
 * Arrays pass as records too, while functions and primitives become null.
 */
const asRecord = (value: unknown): Loose | null =>
  value !== null && typeof value === 'object' ? (value as Loose) : null;

/** A number, or null when the value does not convert to a finite one. */
export function finiteOrNull(value: unknown): number | null {
  // These values are refused before conversion because `Number(null)` and `Number('')` are both 0,
  // which would make a missing reading look like a real zero.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * A malformed entry becomes an empty record instead of being dropped, so the summary keeps the
 * length and positions of the source list and that entry shows up as nulls and false flags.
 */
const listOf = (value: unknown): Loose[] =>
  Array.isArray(value) ? value.map((entry) => asRecord(entry) ?? {}) : [];

/**
 * Only a non-object gives null. An empty object still gives the full shape with empty lists, so
 * readers can tell absent parameters from empty ones.
 */
export function summarizeRtpParameters(parameters: unknown) {
  const record = asRecord(parameters);
  if (record === null) return null;
  const rtcp = asRecord(record.rtcp);
  return {
    transactionId: textOrNull(record.transactionId),
    codecs: listOf(record.codecs).map((codec) => ({
      mimeType: textOrNull(codec.mimeType),
      payloadType: finiteOrNull(codec.payloadType),
      clockRate: finiteOrNull(codec.clockRate),
      channels: finiteOrNull(codec.channels),
      sdpFmtpLine: textOrNull(codec.sdpFmtpLine),
    })),
    headerExtensions: listOf(record.headerExtensions).map((extension) => ({
      uri: textOrNull(extension.uri),
      id: finiteOrNull(extension.id),
      encrypted: extension.encrypted === true,
    })),
    encodings: listOf(record.encodings).map((encoding) => ({
      ssrc: finiteOrNull(encoding.ssrc),
      rid: textOrNull(encoding.rid),
      active: encoding.active === true,
      maxBitrate: finiteOrNull(encoding.maxBitrate),
      scalabilityMode: textOrNull(encoding.scalabilityMode),
    })),
    rtcp:
      rtcp === null
        ? null
        : { cname: textOrNull(rtcp.cname), reducedSize: rtcp.reducedSize === true },
  };
}

export function summarizeSources(sources: unknown) {
  return listOf(sources).map((source) => ({
    source: finiteOrNull(source.source),
    timestamp: finiteOrNull(source.timestamp),
    rtpTimestamp: finiteOrNull(source.rtpTimestamp),
    audioLevel: finiteOrNull(source.audioLevel),
    voiceActivityFlag:
      typeof source.voiceActivityFlag === 'boolean' ? source.voiceActivityFlag : null,
  }));
}

/**
 * Whole lines are stored so that a direction matches only by exact equality; the `a=` is cut off
 * when the value is reported.
 */
const DIRECTIONS = new Set(['a=sendrecv', 'a=sendonly', 'a=recvonly', 'a=inactive']);

export function summarizeSessionDescription(description: unknown) {
  const record = asRecord(description);
  const sdp = record?.sdp;
  // A string here also proves that `record` is not null, which the non-null assertion below relies
  // on.
  if (typeof sdp !== 'string' || sdp === '') return null;
  // The lookahead splits before each `m=` without consuming it, so every media section still
  // starts with its own `m=` line. The session-level part ahead of the first one fails the audio
  // filter and falls away.
  const sections = sdp.split(/\r?\n(?=m=)/).filter((section) => section.startsWith('m=audio'));
  return {
    type: textOrNull(record!.type),
    sdpLength: sdp.length,
    audioMediaSections: sections.map((section) => {
      // The line break between two sections is already consumed by the split, but one that ends
      // the whole description stays in the last section and adds an empty line to its count.
      const lines = section.split(/\r?\n/);
      // Returns the rest of the first line with the prefix, so `a=msid:peer track` gives 'peer
      // track'; null means that no such line exists.
      const valueOf = (prefix: string) => {
        const line = lines.find((entry) => entry.startsWith(prefix));
        return line === undefined ? null : line.slice(prefix.length);
      };
      const direction = lines.find((line) => DIRECTIONS.has(line));
      return {
        mid: valueOf('a=mid:'),
        direction: direction === undefined ? null : direction.slice(2),
        msid: valueOf('a=msid:'),
        lineCount: lines.length,
      };
    }),
  };
}

/**
 * Anything thrown that is not an Error, or an Error without a message, gives the fallback, so a
 * failure always leaves a non-empty text in the record.
 */
const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The receiver of a consumer: its track, parameters and sources, read without throwing. */
export function describeRtpReceiver(
  receiver: RTCRtpReceiver | null | undefined,
  describeTrack: (track: MediaStreamTrack | null | undefined) => unknown,
) {
  // A missing receiver gives null, whereas a receiver that fails while being read gives a record
  // with `diagnosticsError` set.
  if (receiver === null || receiver === undefined) return null;
  try {
    const hint = (receiver as { playoutDelayHint?: unknown }).playoutDelayHint;
    // The optional calls let a receiver without one of these methods through: its parameters
    // become null or its source list empty, with no error reported.
    return {
      track: describeTrack(receiver.track),
      parameters: summarizeRtpParameters(receiver.getParameters?.()),
      synchronizationSources: summarizeSources(receiver.getSynchronizationSources?.()),
      contributingSources: summarizeSources(receiver.getContributingSources?.()),
      playoutDelayHint: finiteOrNull(hint),
      diagnosticsError: null,
    };
  } catch (error) {
    // One failing read discards the other values too, even those already read, so a record with an
    // error never carries partial data.
    return {
      track: null,
      parameters: null,
      synchronizationSources: [],
      contributingSources: [],
      playoutDelayHint: null,
      diagnosticsError: errorText(error, 'unknown receiver diagnostics error'),
    };
  }
}

/** The statistics report as plain records keyed by id; anything that is not a report is empty. */
export function summarizeStatsReport(report: unknown): Record<string, Loose> {
  const summary: Record<string, Loose> = {};
  const source = report as { forEach?: (visit: (value: unknown, key: unknown) => void) => void };
  if (source?.forEach === undefined) return summary;
  // Works for any object whose `forEach` passes value then key, as a Map does.
  source.forEach((value, key) => {
    const stat = asRecord(value);
    if (stat === null) return;
    const copy: Loose = {};
    for (const [field, entry] of Object.entries(stat)) {
      // Fields holding objects, arrays or null are left out entirely instead of being set to null,
      // which keeps nested live objects out of the copy.
      if (['string', 'number', 'boolean'].includes(typeof entry)) copy[field] = entry;
    }
    // The stat's own id wins over the key of the report. If two stats share an id, the later one
    // replaces the earlier.
    summary[String(stat.id ?? key)] = copy;
  });
  return summary;
}

interface TransceiverLike {
  readonly mid: string | null;
  readonly direction?: string;
  readonly currentDirection?: string | null;
  readonly stopped?: boolean;
  readonly receiver?: RTCRtpReceiver;
  readonly sender?: RTCRtpSender;
}

/** The receive transport and its WebRTC connection as one consumer sees them. */
export function describeRecvTransport(
  transport: {
    readonly id: string;
    readonly closed: boolean;
    readonly connectionState: string;
    /**
     * The media library's handler of the transport. Its WebRTC connection is a field the library
     * keeps to itself, so the description reads it loosely and takes none where it is missing.
     */
    readonly handler?: object;
  },
  consumer: { readonly localId?: string; readonly track?: MediaStreamTrack } | null,
  describeTrack: (track: MediaStreamTrack | null | undefined) => unknown,
) {
  const localId = consumer?.localId ?? null;
  const consumerTrackId = consumer?.track?.id ?? null;
  // When the handler or its connection is missing this is null, and the result then has no peer
  // connection and no transceivers, but also no error.
  const connection = asRecord(asRecord(transport.handler)?._pc) as RTCPeerConnection | null;
  let transceivers: Loose[] = [];
  let selected: Loose | null = null;
  let diagnosticsError: string | null = null;
  try {
    const list = (connection?.getTransceivers?.() ?? []) as TransceiverLike[];
    // A failing receiver is caught inside `describeRtpReceiver` and spoils only its own entry. A
    // throw from `describeTrack` called directly here reaches the outer catch and empties the
    // whole list.
    transceivers = list.map((transceiver) => {
      const receiverTrackId = transceiver.receiver?.track?.id ?? null;
      // Both match flags first require a known consumer id. Without that check, a transceiver
      // whose mid is still null would match a consumer that has no local id.
      return {
        mid: transceiver.mid ?? null,
        direction: transceiver.direction ?? null,
        currentDirection: transceiver.currentDirection ?? null,
        stopped: transceiver.stopped === true,
        receiverTrack: describeTrack(transceiver.receiver?.track),
        receiver: describeRtpReceiver(transceiver.receiver, describeTrack),
        senderTrack: describeTrack(transceiver.sender?.track ?? null),
        matchesConsumerLocalId: localId !== null && transceiver.mid === localId,
        matchesConsumerTrack: consumerTrackId !== null && receiverTrackId === consumerTrackId,
      };
    });
    // The first entry in list order that matches either way is taken; a mid match has no priority
    // over an earlier track match. The result is the same object that appears in `transceivers`,
    // not a copy.
    selected =
      transceivers.find(
        (entry) => entry.matchesConsumerLocalId === true || entry.matchesConsumerTrack === true,
      ) ?? null;
  } catch (error) {
    transceivers = [];
    diagnosticsError = errorText(error, 'unknown recv transport diagnostics error');
  }
  // Built after the catch, so the transport state and peer connection states are still reported
  // when listing the transceivers failed.
  return {
    transportId: transport.id,
    closed: transport.closed,
    connectionState: transport.connectionState,
    localId,
    peerConnection:
      connection === null
        ? null
        : {
            connectionState: connection.connectionState ?? null,
            iceConnectionState: connection.iceConnectionState ?? null,
            iceGatheringState: connection.iceGatheringState ?? null,
            signalingState: connection.signalingState ?? null,
            localDescription: summarizeSessionDescription(connection.localDescription),
            remoteDescription: summarizeSessionDescription(connection.remoteDescription),
          },
    transceivers,
    selectedTransceiver: selected,
    diagnosticsError,
  };
}
