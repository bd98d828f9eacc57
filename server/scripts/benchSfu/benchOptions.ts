// The bench's command line: `--name=value` options, each with a default, checked exactly.
import type { BenchArmName } from './benchArm.js';
import { BENCH_SRTP_SUITES } from './consumerTransport.js';
import type { BenchSrtp } from './consumerTransport.js';

export interface BenchOptions {
  /** Consumer counts per worker to measure, in order. */
  readonly ramp: readonly number[];
  /**
   * Kept in the order typed, without repeats.
   */
  readonly arms: readonly BenchArmName[];
  /** Rooms, each with one producer page publishing a microphone and a webcam. */
  readonly rooms: number;
  /**
   * Fractions are accepted here and for the settle and warmup times, as in 2.5.
   */
  readonly windowSeconds: number;
  /** Wait after adding consumers, for their first key frames, before a window. */
  readonly settleSeconds: number;
  /** Wait after the pages publish, for their send rate to settle, before the reference window. */
  readonly warmupSeconds: number;
  /** The consumers' SRTP suite; `auto` takes the one the producer pages negotiated. */
  readonly srtp: BenchSrtp | 'auto';
  /** Where the bare arm's producer transports listen: ports of their own, or a WebRTC server. */
  readonly bareListen: BareListen;
  readonly sinks: number;
  /**
   * Values under 30 are refused.
   */
  readonly videoKbps: number;
  /** Writes every figure as JSON to this path when set. */
  readonly json: string | null;
}

export type BareListen = 'transport' | 'server';

export const BENCH_USAGE = `Usage: npm run bench:sfu -- [options]
  --ramp=100,250,500,750,1000,1250,1500,2000
                                consumers per worker to measure, in order
  --arms=bare,layer             arms to run: bare (the library directly), layer (our media room)
  --rooms=4                     rooms, each fed by one producer page (microphone and webcam)
  --window=10                   seconds of each measurement window
  --settle=3                    seconds between adding consumers and measuring
  --warmup=10                   seconds between publishing and the reference window
  --srtp=auto                   SRTP suite of the consumer transports: auto (the one the
                                pages negotiated), off, or a suite name
  --bare-listen=transport       the bare arm's producer transports listen on ports of their
                                own (transport) or on a WebRTC server as the layer's do (server)
  --sinks=6                     RTP sink processes
  --video-kbps=1000             maximum bitrate of each webcam
  --json=PATH                   also write every figure as JSON to PATH`;

/**
 * The nested arrays are frozen too, because a result that keeps a default shares the very same
 * array with later calls.
 */
const DEFAULTS: BenchOptions = Object.freeze({
  ramp: Object.freeze([100, 250, 500, 750, 1000, 1250, 1500, 2000]),
  arms: Object.freeze(['bare', 'layer'] as const),
  rooms: 4,
  windowSeconds: 10,
  settleSeconds: 3,
  warmupSeconds: 10,
  srtp: 'auto',
  bareListen: 'transport',
  sinks: 6,
  videoKbps: 1000,
  json: null,
});

const ARM_NAMES: readonly BenchArmName[] = ['bare', 'layer'];

/**
 * The fault stays on the first line and the usage follows, since benchSfu.ts prints just the text
 * before the first line break. The never return type lets callers carry on with narrowed values.
 */
function fail(message: string): never {
  throw new TypeError(`${message}\n${BENCH_USAGE}`);
}

/**
 * Digits alone pass the pattern, so '-1', '1.5', '1e3' and an empty text become NaN, which fails
 * the safe integer test. Leading zeros are fine: '007' reads as 7.
 */
function wholeNumber(name: string, text: string, minimum: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < minimum) {
    fail(`--${name} must be a whole number of at least ${minimum}`);
  }
  return value;
}

/**
 * Takes '10' or '2.5' but not '.5', '5.' or a sign. The test is written as a negated comparison so
 * that NaN is refused along with zero.
 */
function positiveNumber(name: string, text: string): number {
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value > 0)) fail(`--${name} must be a positive number`);
  return value;
}

/**
 * An empty item anywhere fails, so '100,,200', a trailing comma and an empty value are refused.
 * Items are not trimmed.
 */
function list(name: string, text: string): string[] {
  const items = text.split(',');
  if (items.some((item) => item === '')) fail(`--${name} must be a comma-separated list`);
  return items;
}

/**
 * Each count must be greater than the one before it: 100,250 passes, while 100,100 and 250,100
 * fail. The index check spares the first item, which has no predecessor.
 */
function readRamp(text: string): number[] {
  const ramp = list('ramp', text).map((item) => wholeNumber('ramp', item, 1));
  if (ramp.some((value, index) => index > 0 && value <= ramp[index - 1])) {
    fail('--ramp must rise');
  }
  return ramp;
}

/**
 * Names are checked before repeats, so 'browser,browser' is reported as an unknown arm. After the
 * loop the cast to BenchArmName holds.
 */
function readArms(text: string): BenchArmName[] {
  const arms = list('arms', text);
  for (const arm of arms) {
    if (!ARM_NAMES.includes(arm as BenchArmName)) fail(`--arms has an unknown arm: ${arm}`);
  }
  if (new Set(arms).size !== arms.length) fail('--arms names an arm twice');
  return arms as BenchArmName[];
}

/**
 * The match is exact and case-sensitive: 'AES' is refused, and the message lists the accepted
 * suites.
 */
function readSrtp(text: string): BenchSrtp | 'auto' {
  if (text !== 'auto' && !BENCH_SRTP_SUITES.includes(text as BenchSrtp)) {
    fail(`--srtp must be auto or one of ${BENCH_SRTP_SUITES.join(', ')}`);
  }
  return text as BenchSrtp | 'auto';
}

function readBareListen(text: string): BareListen {
  if (text !== 'transport' && text !== 'server') fail('--bare-listen must be transport or server');
  return text;
}

/**
 * The fields of BenchOptions made writable and optional, so that readers can fill in just what was
 * given.
 */
type OptionsRead = { -readonly [Name in keyof BenchOptions]?: BenchOptions[Name] };
type Readers = Readonly<Record<string, (text: string, into: OptionsRead) => void>>;

/**
 * Keys are the names typed on the command line, which can differ from the field they set: 'window'
 * sets windowSeconds. A new option needs an entry here, a default and a line in the usage text.
 */
const READERS: Readers = {
  ramp: (text, into) => (into.ramp = readRamp(text)),
  arms: (text, into) => (into.arms = readArms(text)),
  rooms: (text, into) => (into.rooms = wholeNumber('rooms', text, 1)),
  window: (text, into) => (into.windowSeconds = positiveNumber('window', text)),
  settle: (text, into) => (into.settleSeconds = positiveNumber('settle', text)),
  warmup: (text, into) => (into.warmupSeconds = positiveNumber('warmup', text)),
  srtp: (text, into) => (into.srtp = readSrtp(text)),
  'bare-listen': (text, into) => (into.bareListen = readBareListen(text)),
  sinks: (text, into) => (into.sinks = wholeNumber('sinks', text, 1)),
  'video-kbps': (text, into) => (into.videoKbps = wholeNumber('video-kbps', text, 30)),
  // The argument '--json=' parses with an empty value, which is refused here because null already
  // stands for no file.
  json: (text, into) => (into.json = text === '' ? fail('--json needs a path') : text),
};

/**
 * Reads the arguments in order and throws a TypeError at the first fault, so later ones go
 * unreported. An empty list gives the defaults.
 */
export function parseBenchOptions(argv: readonly string[]): BenchOptions {
  const read: OptionsRead = {};
  const seen = new Set<string>();
  for (const argument of argv) {
    // The name stops at the first equals sign and the value is everything after it, line breaks
    // included: '--json=/tmp/a=b' gives 'json' and '/tmp/a=b'. A bare '--json' does not match and
    // is refused.
    const match = /^--([a-z-]+)=(.*)$/s.exec(argument);
    if (match === null) fail(`Unknown argument: ${argument}`);
    const [, name, value] = match;
    const reader = READERS[name];
    if (reader === undefined) fail(`Unknown option: --${name}`);
    // A repeat is refused even when both values agree, rather than letting the last one win.
    if (seen.has(name)) fail(`--${name} is given twice`);
    seen.add(name);
    reader(value, read);
  }
  // Options not given have no key in read, so the spread leaves their defaults standing. The
  // freeze covers the top level; a ramp or arms array read from the arguments is not itself
  // frozen.
  return Object.freeze({ ...DEFAULTS, ...read });
}
