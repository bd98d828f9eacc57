// The ramp of every arm side by side, so that each step compares the arms under the same machine
// load: each arm has its own worker, rooms and producer pages, and at each step every arm still
// in the ramp grows to the step's consumer count and is then measured alone, its producers
// resumed while every other arm's are paused. A reference window with one consuming peer per
// room first records how fast the pages send on a nearly idle worker. An arm leaves the ramp at
// its first step that misses the target: a worker past its limit answers slowly, and every
// further step would only take longer to set up.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import type { BenchArm, BenchArmName, BenchConsumer, BenchRoom } from './benchArm.js';
import type { BenchOptions } from './benchOptions.js';
import { srtpSuiteOfProfile } from './consumerTransport.js';
import type { BenchSrtp } from './consumerTransport.js';
import { measureWindow } from './measurementWindow.js';
import type { KindRates, WindowFigures } from './measurementWindow.js';
import { openProducerPage } from './producerPages.js';
import type { ProducerPage } from './producerPages.js';
import type { RtpSinks, SinkEndpoint } from './rtpSinks.js';

/** A step meets the target with less loss than this... */
export const TARGET_LOSS_PERCENT = 1;
/** ...while the pages still send at least this share of their reference rate. */
export const TARGET_SOURCE_RATE_PERCENT = 85;

export interface RampStep {
  readonly targetConsumers: number;
  readonly consumerPeers: number;
  /** Seconds it took to add this step's consumers. */
  readonly setupSeconds: number;
  readonly figures: WindowFigures;
  /** The lower of the two kinds' send rates as a share of the reference window's, in percent. */
  readonly sourceRatePercent: number;
  readonly meetsTarget: boolean;
  readonly socketMessages: Readonly<Record<string, number>>;
}

export interface ArmResult {
  readonly arm: BenchArmName;
  readonly description: string;
  readonly videoCodec: string;
  /** The cipher the producer pages negotiated, and the consumers' suite. */
  readonly pageSrtpCipher: string;
  readonly consumerSrtp: BenchSrtp;
  /** The pages' packets per second in the reference window. */
  readonly reference: KindRates;
  readonly steps: readonly RampStep[];
}

export interface RampContext {
  readonly browser: Browser;
  readonly pageScript: string;
  readonly sinks: RtpSinks;
  readonly options: BenchOptions;
  readonly log: (line: string) => void;
  readonly onStep: (arm: BenchArmName, step: RampStep) => void;
}

interface ArmState {
  readonly arm: BenchArm;
  readonly rooms: BenchRoom[];
  readonly pages: ProducerPage[];
  readonly consumers: BenchConsumer[];
  readonly steps: RampStep[];
  srtp: BenchSrtp;
  reference: KindRates;
  peersPerRoom: number;
  /** The consuming peers added so far, which spreads them over the sinks. */
  sinkTurn: number;
  inRamp: boolean;
}

function consumerSrtp(options: BenchOptions, pageCipher: string): BenchSrtp {
  if (options.srtp !== 'auto') return options.srtp;
  const suite = srtpSuiteOfProfile(pageCipher);
  if (suite === null) throw new Error(`The pages negotiated ${pageCipher}, which the SFU lacks`);
  return suite;
}

async function openRooms(state: ArmState, context: RampContext): Promise<void> {
  for (let index = 0; index < context.options.rooms; index += 1) {
    const room = await state.arm.createRoom(index);
    state.rooms.push(room);
    state.pages.push(
      await openProducerPage({
        browser: context.browser,
        script: context.pageScript,
        signalling: room.signalling,
        videoMaxBitrateBps: context.options.videoKbps * 1000,
        log: context.log,
      }),
    );
  }
  const { videoCodec, srtpCipher } = state.pages[0].published;
  state.srtp = consumerSrtp(context.options, srtpCipher);
  context.log(
    `[${state.arm.name}] ${state.rooms.length} producer pages publish (video ${videoCodec}, ` +
      `SRTP ${srtpCipher}); consumers use SRTP ${state.srtp}`,
  );
}

function setPaused(state: ArmState, paused: boolean): Promise<unknown> {
  return Promise.all(state.rooms.map((room) => room.setProducersPaused(paused)));
}

/**
 * Adds consuming peers until every room of the arm has `peersPerRoom`. The arm's producers are
 * paused then, as between its windows, so its consumers are made on an idle worker.
 */
async function growTo(
  state: ArmState,
  peersPerRoom: number,
  context: RampContext,
): Promise<number> {
  const started = performance.now();
  const adding = peersPerRoom - state.peersPerRoom;
  const nextSink = (): SinkEndpoint => {
    const { endpoints } = context.sinks;
    state.sinkTurn += 1;
    return endpoints[state.sinkTurn % endpoints.length];
  };
  await Promise.all(
    state.rooms.map(async (room) => {
      for (let added = 0; added < adding; added += 1) {
        const target = { sink: nextSink(), srtp: state.srtp };
        state.consumers.push(...(await room.addConsumerPeer(target)));
      }
    }),
  );
  state.peersPerRoom = Math.max(state.peersPerRoom, peersPerRoom);
  return (performance.now() - started) / 1000;
}

/** One window of the arm alone: its producers run while it is measured. */
async function measureAlone(state: ArmState, context: RampContext): Promise<WindowFigures> {
  await setPaused(state, false);
  try {
    await sleep(context.options.settleSeconds * 1000);
    state.arm.takeSocketMessages();
    return await measureWindow({
      worker: state.arm.worker,
      sinks: context.sinks,
      consumers: state.consumers,
      windowMs: context.options.windowSeconds * 1000,
    });
  } finally {
    await setPaused(state, true);
  }
}

function sourceRatePercent(rates: KindRates, reference: KindRates): number {
  return Math.min((rates.audio / reference.audio) * 100, (rates.video / reference.video) * 100);
}

async function takeReference(state: ArmState, context: RampContext): Promise<void> {
  await growTo(state, 1, context);
  state.reference = (await measureAlone(state, context)).sourceRates;
  const { audio, video } = state.reference;
  if (!(audio > 0 && video > 0)) {
    throw new Error(`[${state.arm.name}] the producer pages sent no audio or no video`);
  }
  context.log(
    `[${state.arm.name}] reference: the pages send ${audio.toFixed(0)} audio and ` +
      `${video.toFixed(0)} video packets/s in all`,
  );
}

async function runStep(
  state: ArmState,
  target: number,
  setupSeconds: number,
  context: RampContext,
) {
  const figures = await measureAlone(state, context);
  const rate = sourceRatePercent(figures.sourceRates, state.reference);
  const step: RampStep = {
    targetConsumers: target,
    consumerPeers: state.peersPerRoom * state.rooms.length,
    setupSeconds,
    figures,
    sourceRatePercent: rate,
    meetsTarget: figures.lossPercent < TARGET_LOSS_PERCENT && rate >= TARGET_SOURCE_RATE_PERCENT,
    socketMessages: Object.fromEntries(state.arm.takeSocketMessages()),
  };
  state.steps.push(step);
  state.inRamp = step.meetsTarget;
  context.onStep(state.arm.name, step);
}

async function ramp(states: readonly ArmState[], context: RampContext): Promise<void> {
  const { options, log } = context;
  for (const state of states) await openRooms(state, context);
  log(`warming up the pages for ${options.warmupSeconds} s`);
  await sleep(options.warmupSeconds * 1000);
  await Promise.all(states.map((state) => setPaused(state, true)));
  for (const state of states) await takeReference(state, context);
  const producersPerRoom = states[0].consumers.length / states[0].rooms.length;
  for (const target of options.ramp) {
    const live = states.filter((state) => state.inRamp);
    if (live.length === 0) break;
    const peersPerRoom = Math.max(1, Math.round(target / (options.rooms * producersPerRoom)));
    log(`M=${target}: ${peersPerRoom * options.rooms} consuming peers per arm`);
    const setups = await Promise.all(live.map((state) => growTo(state, peersPerRoom, context)));
    for (const [index, state] of live.entries()) {
      await runStep(state, target, setups[index], context);
    }
  }
}

function resultOf(state: ArmState): ArmResult {
  const { videoCodec, srtpCipher } = state.pages[0].published;
  return {
    arm: state.arm.name,
    description: state.arm.description,
    videoCodec,
    pageSrtpCipher: srtpCipher,
    consumerSrtp: state.srtp,
    reference: state.reference,
    steps: state.steps,
  };
}

/** Closes every page, then every arm; answers what failed. */
async function closeAll(states: readonly ArmState[]): Promise<unknown[]> {
  await Promise.allSettled(states.flatMap((state) => state.pages.map((page) => page.close())));
  const closed = await Promise.allSettled(states.map((state) => state.arm.close()));
  return closed.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/** Runs the ramp over the arms, and closes them, their pages and rooms whatever happens. */
export async function runRamp(
  arms: readonly BenchArm[],
  context: RampContext,
): Promise<ArmResult[]> {
  const states: ArmState[] = arms.map((arm) => ({
    arm,
    rooms: [],
    pages: [],
    consumers: [],
    steps: [],
    srtp: 'off',
    reference: { audio: 0, video: 0 },
    peersPerRoom: 0,
    sinkTurn: 0,
    inRamp: true,
  }));
  try {
    await ramp(states, context);
  } catch (error) {
    const failures = await closeAll(states);
    if (failures.length === 0) throw error;
    throw new AggregateError(
      [error, ...failures],
      'The bench failed, and its arms failed to close',
    );
  }
  const failures = await closeAll(states);
  if (failures.length > 0) throw new AggregateError(failures, 'The bench arms failed to close');
  return states.map(resultOf);
}
