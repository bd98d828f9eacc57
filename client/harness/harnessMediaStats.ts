// Reductions of WebRTC statistics reports to the few sums a driver compares: the harness's media
// diagnostics read a producer, an RTP sender, a transport or a consumer and report these summaries
// next to the raw entries they were computed from. Units are those of the statistics themselves.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  normalizeError,
  isHarnessRecord as isRecord,
  trimmedTextOrNull as textOrNull,
} from './harnessValues.js';
import type { NormalizedHarnessError } from './harnessValues.js';

export type StatsEntry = Record<string, unknown>;

/** Null for null or absent; the value as a number when that is finite; else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Number would turn some objects into plausible figures, an empty array into 0 for example, so
  // other types are refused before the conversion. Booleans are let through and become 1 or 0.
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') {
    return null;
  }
  // Number('') and Number('  ') are both 0, which would make a blank member look like a measured
  // zero.
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Unreadable or missing members add 0, and an empty list gives 0. Use it where "nothing reported"
 * and "zero" may read alike; sumFiniteValuesOrNull keeps them apart.
 */
function sumFiniteValues(entries: readonly StatsEntry[], member: string): number {
  return entries.reduce((sum, entry) => sum + (toFiniteNumber(entry[member]) ?? 0), 0);
}

/**
 * The sum stays null until the first readable value arrives. Values null and 0 give 0, values null
 * and null give null, and an empty list gives null.
 */
function sumFiniteValuesOrNull(entries: readonly StatsEntry[], member: string): number | null {
  let sum: number | null = null;
  for (const entry of entries) {
    const value = toFiniteNumber(entry[member]);
    if (value !== null) sum = (sum ?? 0) + value;
  }
  return sum;
}

/**
 * A statistics report (a map of entries, as WebRTC hands it out, or a list) as plain records,
 * one per entry with the entry's own members; anything else is an empty list.
 */
export function summarizeStatsReport(report: unknown): StatsEntry[] {
  if (report === null || report === undefined) return [];
  const values: unknown[] = [];
  // Arrays are taken directly; other sources need a forEach method, whose absence is reported by a
  // non-null result from missingFunctionMember. A Map passes the value as the first callback
  // argument, so its keys are left behind.
  if (Array.isArray(report)) {
    values.push(...(report as unknown[]));
  } else if (missingFunctionMember(report, ['forEach']) === null) {
    (report as { forEach(callback: (value: unknown) => void): void }).forEach((value) => {
      values.push(value);
    });
  }
  // Values that are not records are dropped first, so later report counts don't include them. The
  // copy takes own enumerable members and is shallow: nested objects are still shared with the
  // report.
  return values.filter(isRecord).map((entry) => {
    const copy: StatsEntry = {};
    for (const key of Object.keys(entry)) copy[key] = entry[key];
    return copy;
  });
}

export interface ProducerStatsSummary {
  /**
   * Counts all entries handed in, whatever their type, and so can exceed outboundReportCount.
   */
  reportCount: number;
  outboundReportCount: number;
  outboundPacketsSent: number;
  outboundBytesSent: number;
  framesEncoded: number;
  keyFramesEncoded: number;
  /**
   * A sum over the matching reports, not an average: two simulcast layers at 15 frames per second
   * give 30.
   */
  framesPerSecond: number;
  /**
   * The same entry objects that were passed in, not copies.
   */
  reports: StatsEntry[];
}

/** The outbound reports of the expected kind (every outbound report without one), summed. */
export function summarizeProducerStats(
  entries: readonly StatsEntry[],
  expectedKind: string | null = null,
): ProducerStatsSummary {
  // The kind is compared strictly, so an entry without a kind is counted when no kind is expected
  // and left out otherwise.
  const reports = entries.filter(
    (entry) =>
      entry.type === 'outbound-rtp' && (expectedKind === null || entry.kind === expectedKind),
  );
  return {
    reportCount: entries.length,
    outboundReportCount: reports.length,
    outboundPacketsSent: sumFiniteValues(reports, 'packetsSent'),
    outboundBytesSent: sumFiniteValues(reports, 'bytesSent'),
    framesEncoded: sumFiniteValues(reports, 'framesEncoded'),
    keyFramesEncoded: sumFiniteValues(reports, 'keyFramesEncoded'),
    framesPerSecond: sumFiniteValues(reports, 'framesPerSecond'),
    reports,
  };
}

export interface TransportStatsSummary {
  reportCount: number;
  transportReportCount: number;
  candidatePairReportCount: number;
  selectedCandidatePairCount: number;
  localCandidateCount: number;
  remoteCandidateCount: number;
  /**
   * Adds candidate pair and transport reports together, so traffic that appears in both is counted
   * in both: 1000 on the transport and 1000 on its pair give 2000.
   */
  bytesSent: number;
  bytesReceived: number;
  availableOutgoingBitrate: number;
  /**
   * Summed over the selected pairs, so it equals a real round trip time when a single one of them
   * reports it; 0 also stands for no reading.
   */
  currentRoundTripTime: number;
  selectedCandidatePairs: StatsEntry[];
  transports: StatsEntry[];
  localCandidates: StatsEntry[];
  remoteCandidates: StatsEntry[];
}

function ofType(entries: readonly StatsEntry[], type: string): StatsEntry[] {
  return entries.filter((entry) => entry.type === type);
}

export function summarizeTransportStats(entries: readonly StatsEntry[]): TransportStatsSummary {
  const pairs = ofType(entries, 'candidate-pair');
  // One of the three marks is enough, so several pairs can be selected at once. A pair in state
  // 'failed' still qualifies if it is marked selected or nominated. The byte sums below ignore
  // this choice and use all pairs; bitrate and round trip time use it.
  const selected = pairs.filter(
    (pair) => pair.selected === true || pair.nominated === true || pair.state === 'succeeded',
  );
  const transports = ofType(entries, 'transport');
  const localCandidates = ofType(entries, 'local-candidate');
  const remoteCandidates = ofType(entries, 'remote-candidate');
  return {
    reportCount: entries.length,
    transportReportCount: transports.length,
    candidatePairReportCount: pairs.length,
    selectedCandidatePairCount: selected.length,
    localCandidateCount: localCandidates.length,
    remoteCandidateCount: remoteCandidates.length,
    bytesSent: sumFiniteValues(pairs, 'bytesSent') + sumFiniteValues(transports, 'bytesSent'),
    bytesReceived:
      sumFiniteValues(pairs, 'bytesReceived') + sumFiniteValues(transports, 'bytesReceived'),
    availableOutgoingBitrate: sumFiniteValues(selected, 'availableOutgoingBitrate'),
    currentRoundTripTime: sumFiniteValues(selected, 'currentRoundTripTime'),
    selectedCandidatePairs: selected,
    transports,
    localCandidates,
    remoteCandidates,
  };
}

export interface ConsumerStatsSummary {
  reportCount: number;
  inboundReportCount: number;
  /**
   * These two counters are 0 when no report had them; the nullable ones below are null in that
   * case.
   */
  packetsReceived: number;
  bytesReceived: number;
  packetsLost: number | null;
  /**
   * Added up across the matching reports, so it is a single stream's jitter when just one inbound
   * report matches.
   */
  jitter: number | null;
  framesDecoded: number | null;
  keyFramesDecoded: number | null;
  framesDropped: number | null;
  framesPerSecond: number | null;
  reports: StatsEntry[];
}

/**
 * The inbound reports of the kind, summed. Members that only some streams carry (frame counters
 * exist for video only) are null when no report had them, so "none reported" differs from zero.
 */
export function summarizeConsumerStats(
  entries: readonly StatsEntry[],
  kind: 'video' | 'audio',
): ConsumerStatsSummary {
  // Unlike the producer side, a kind is required here, and an inbound entry that names no kind is
  // never counted.
  const reports = entries.filter((entry) => entry.type === 'inbound-rtp' && entry.kind === kind);
  return {
    reportCount: entries.length,
    inboundReportCount: reports.length,
    packetsReceived: sumFiniteValues(reports, 'packetsReceived'),
    bytesReceived: sumFiniteValues(reports, 'bytesReceived'),
    packetsLost: sumFiniteValuesOrNull(reports, 'packetsLost'),
    jitter: sumFiniteValuesOrNull(reports, 'jitter'),
    framesDecoded: sumFiniteValuesOrNull(reports, 'framesDecoded'),
    keyFramesDecoded: sumFiniteValuesOrNull(reports, 'keyFramesDecoded'),
    framesDropped: sumFiniteValuesOrNull(reports, 'framesDropped'),
    framesPerSecond: sumFiniteValuesOrNull(reports, 'framesPerSecond'),
    reports,
  };
}

export interface TrackSummary {
  id: string | null;
  kind: string | null;
  label: string | null;
  enabled: boolean;
  muted: boolean;
  readyState: string | null;
  settings: Record<string, unknown> | null;
}

/**
 * Returns null for anything that is not a record, which is how a sender without a track is shown.
 */
export function summarizeTrack(track: unknown): TrackSummary | null {
  if (!isRecord(track)) return null;
  const source = track as Record<string, unknown> & { getSettings?: () => unknown };
  let settings: Record<string, unknown> | null = null;
  if (source.getSettings !== undefined) {
    const read = source.getSettings();
    // A shallow copy, so replacing a setting on the returned object later doesn't change the
    // summary. A result that is not a record gives null.
    settings = isRecord(read) ? { ...read } : null;
  }
  // The id is kept exactly as given, even when empty, whereas kind, label and readyState go
  // through the trimming helper. The two flags are true for a literal true alone.
  return {
    id: typeof source.id === 'string' ? source.id : null,
    kind: textOrNull(source.kind),
    label: textOrNull(source.label),
    enabled: source.enabled === true,
    muted: source.muted === true,
    readyState: textOrNull(source.readyState),
    settings,
  };
}

/**
 * Three outcomes are kept apart: null when the sender has no getParameters, an error record when
 * the call threw, and otherwise the parameters, possibly with empty lists.
 */
type SenderParameters =
  | null
  | { error: NormalizedHarnessError | null }
  | {
      transactionId: string | null;
      codecCount: number;
      codecs: { mimeType: string | null; clockRate: number | null; payloadType: number | null }[];
      encodingCount: number;
      encodings: {
        active: boolean;
        rid: string | null;
        maxBitrate: number | null;
        scaleResolutionDownBy: number | null;
        scalabilityMode: string | null;
      }[];
    };

export type RtpSenderSummary =
  | { exists: false }
  | {
      exists: true;
      hasTransform: boolean;
      track: TrackSummary | null;
      parameters: SenderParameters;
    };

function readSenderParameters(sender: Record<string, unknown>): SenderParameters {
  if (missingFunctionMember(sender, ['getParameters']) !== null) return null;
  let read: unknown;
  // Just the call itself is guarded. Its failure becomes data in the summary, so the track and
  // transform readings of the same sender still reach the driver.
  try {
    read = (sender as { getParameters(): unknown }).getParameters();
  } catch (error) {
    return { error: normalizeError(error) };
  }
  // A result that is not a record is treated as empty parameters: a null transaction id and both
  // counts 0, not a null summary.
  const parameters = isRecord(read) ? read : {};
  const codecs = Array.isArray(parameters.codecs) ? (parameters.codecs as unknown[]) : [];
  const encodings = Array.isArray(parameters.encodings) ? (parameters.encodings as unknown[]) : [];
  return {
    transactionId: typeof parameters.transactionId === 'string' ? parameters.transactionId : null,
    codecCount: codecs.length,
    codecs: codecs.map((codec) => {
      // A malformed codec keeps its place with null members, so the list length always matches
      // codecCount. The encodings below follow the same rule.
      const entry = isRecord(codec) ? codec : {};
      return {
        mimeType: textOrNull(entry.mimeType),
        clockRate: toFiniteNumber(entry.clockRate),
        payloadType: toFiniteNumber(entry.payloadType),
      };
    }),
    encodingCount: encodings.length,
    encodings: encodings.map((encoding) => {
      const entry = isRecord(encoding) ? encoding : {};
      // An encoding is active unless it says false, matching the WebRTC default: one with just a
      // rid and a bitrate is reported as active.
      return {
        active: entry.active !== false,
        rid: textOrNull(entry.rid),
        maxBitrate: toFiniteNumber(entry.maxBitrate),
        scaleResolutionDownBy: toFiniteNumber(entry.scaleResolutionDownBy),
        scalabilityMode: textOrNull(entry.scalabilityMode),
      };
    }),
  };
}

/** The RTP sender as the driver sees it; its parameters are read synchronously. */
export function summarizeRtpSender(sender: unknown): RtpSenderSummary {
  // Callers must check exists first, since the other members are there just when it is true.
  if (!isRecord(sender)) return { exists: false };
  return {
    exists: true,
    hasTransform: sender.transform !== null && sender.transform !== undefined,
    track: summarizeTrack(sender.track),
    parameters: readSenderParameters(sender),
  };
}

export type TransportSummary =
  | { exists: false; stats: TransportStatsSummary }
  | {
      exists: true;
      id: string | null;
      closed: boolean;
      connectionState: string | null;
      stats: TransportStatsSummary;
    };

export function summarizeTransport(
  transport: unknown,
  entries: readonly StatsEntry[],
): TransportSummary {
  // The given entries are deliberately not summed here. Reducing an empty list gives the full set
  // of fields with zeros and empty lists, so stats has the same form in both cases.
  if (!isRecord(transport)) return { exists: false, stats: summarizeTransportStats([]) };
  return {
    exists: true,
    id: typeof transport.id === 'string' ? transport.id : null,
    closed: transport.closed === true,
    connectionState: textOrNull(transport.connectionState),
    stats: summarizeTransportStats(entries),
  };
}

/** The statistics entries of a source that can report them; an empty list for any other. */
export async function readStatsEntries(source: unknown): Promise<StatsEntry[]> {
  if (missingFunctionMember(source, ['getStats']) !== null) return [];
  // A source without getStats gives an empty list, but a getStats that rejects makes this promise
  // reject too, so callers must handle that case themselves.
  const report: unknown = await (source as { getStats(): Promise<unknown> }).getStats();
  return summarizeStatsReport(report);
}
