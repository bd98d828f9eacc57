// Checks of what the transform worker reports, made on the page before a report is recorded: each
// record must have exactly its fields, of their types, and comes back as an immutable copy. A
// refusal names the field path, so a malformed report says where it went wrong.
import type { H264FrameStats, H264NalSummary } from './h264FrameInspection.js';
import type { TimingDistribution } from './transformTiming.js';

const PREFIX = '[MediaEncryptionManager]';

function refuse(path: string, problem: string): never {
  throw new Error(`${PREFIX} ${path} ${problem}`);
}

function exactRecord(
  value: unknown,
  path: string,
  keys: readonly string[],
): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse(path, 'must be a record');
  const present = Object.keys(value).sort();
  const wanted = [...keys].sort();
  if (present.length !== wanted.length || present.some((key, index) => key !== wanted[index])) {
    refuse(path, `must hold exactly ${keys.join(', ')}`);
  }
  return value as Record<string, unknown>;
}

function count(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse(path, 'must be a non-negative integer');
  }
  return value;
}

function nalType(value: unknown, path: string): number {
  const type = count(value, path);
  if (type > 31) refuse(path, 'must be a NAL unit type');
  return type;
}

function flag(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') refuse(path, 'must be a boolean');
  return value;
}

function isTimingValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function normalizeTimingDistribution(value: unknown, path: string): TimingDistribution {
  const record = exactRecord(value, path, ['p50Ms', 'p95Ms', 'maxMs']);
  const fields = (['p50Ms', 'p95Ms', 'maxMs'] as const).map((name) => {
    const field = record[name];
    if (field !== null && !isTimingValue(field))
      refuse(`${path}.${name}`, 'must be a timing value');
    return field as number | null;
  });
  const numbers = fields.filter((field): field is number => field !== null);
  if (numbers.length === 0) return Object.freeze({ p50Ms: null, p95Ms: null, maxMs: null });
  if (numbers.length !== 3) refuse(path, 'must be entirely populated or null');
  const [p50Ms, p95Ms, maxMs] = numbers;
  if (p50Ms > p95Ms || p95Ms > maxMs) refuse(path, 'percentiles are not ordered');
  return Object.freeze({ p50Ms, p95Ms, maxMs });
}

const SUMMARY_KEYS = [
  'shape',
  'nalCount',
  'nalTypes',
  'firstNalType',
  'lastNalType',
  'vclCount',
  'hasSps',
  'hasPps',
  'hasIdr',
  'hasNonIdr',
];

export function normalizeH264NalSummary(value: unknown, path: string): H264NalSummary | null {
  if (value === null || value === undefined) return null;
  const record = exactRecord(value, path, SUMMARY_KEYS);
  if (typeof record.shape !== 'string' || record.shape.length === 0)
    refuse(`${path}.shape`, 'must be text');
  if (!Array.isArray(record.nalTypes)) refuse(`${path}.nalTypes`, 'must be a list');
  const nalTypes = record.nalTypes.map((type, index) =>
    nalType(type, `${path}.nalTypes[${index}]`),
  );
  const nalCount = count(record.nalCount, `${path}.nalCount`);
  if (nalCount !== nalTypes.length) refuse(`${path}.nalCount`, 'must count nalTypes');
  const optionalType = (name: 'firstNalType' | 'lastNalType') =>
    record[name] === null ? null : nalType(record[name], `${path}.${name}`);
  return Object.freeze({
    shape: record.shape,
    nalCount,
    nalTypes: Object.freeze(nalTypes),
    firstNalType: optionalType('firstNalType'),
    lastNalType: optionalType('lastNalType'),
    vclCount: count(record.vclCount, `${path}.vclCount`),
    hasSps: flag(record.hasSps, `${path}.hasSps`),
    hasPps: flag(record.hasPps, `${path}.hasPps`),
    hasIdr: flag(record.hasIdr, `${path}.hasIdr`),
    hasNonIdr: flag(record.hasNonIdr, `${path}.hasNonIdr`),
  });
}

const STATS_KEYS = [
  'frameCount',
  'markedKeyFrameCount',
  'markedDeltaFrameCount',
  'idrFrameCount',
  'nonIdrFrameCount',
  'spsPpsIdrFrameCount',
  'nonIdrMarkedKeyFrameCount',
  'idrMarkedDeltaFrameCount',
  'maxEncryptedSegmentCount',
] as const;

export function normalizeH264FrameStats(
  value: unknown,
  path: string,
): Readonly<H264FrameStats> | null {
  if (value === null || value === undefined) return null;
  const record = exactRecord(value, path, STATS_KEYS);
  return Object.freeze(
    Object.fromEntries(STATS_KEYS.map((key) => [key, count(record[key], `${path}.${key}`)])),
  ) as unknown as Readonly<H264FrameStats>;
}
