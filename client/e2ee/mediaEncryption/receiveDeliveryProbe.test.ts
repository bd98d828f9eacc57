/*
 * Runs the probe over a real MessageChannel with a hand-driven clock and a fake attachment host.
 * The probe under test lives on the attachment object, so frames are offered to the drop function
 * directly, while its snapshots are collected from the other end of the channel. Port messages
 * arrive asynchronously, which is why the tests check return values and attachment state at once
 * but wait for a number of replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureReceiveDeliveryProbe,
  dropReceiveDeliveryProbeFrame,
  endReceiveDeliveryProbe,
  handleReceiveDeliveryProbeCommand,
  type ProbedAttachment,
  type ReceiveDeliveryProbeHost,
} from './receiveDeliveryProbe.js';

const channels: MessageChannel[] = [];
// An open port can keep the test process alive. Splicing empties the list as it is walked, so the
// next test starts with none.
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * The defaults of attachment, host and command agree with each other, so a test breaks just the
 * one thing it overrides.
 */
function setup(overrides: Partial<ProbedAttachment> = {}, detached = false) {
  const context: ProbedAttachment = {
    attachmentId: 'v',
    direction: 'recv',
    kind: 'video',
    consumerId: 'c',
    mlsGroupId: 'g',
    producerId: 'p',
    receiveDeliveryProbe: null,
    ...overrides,
  };
  // Starts at 1000 and moves only through advance, so the expected timestamps are exact.
  let now = 1000;
  const host: ReceiveDeliveryProbeHost = {
    monotonicNow: () => now,
    activeAttachment: (id) => (id === 'v' && !detached ? context : null),
    acceptedEpochOf: () => 7,
  };
  const channel = new MessageChannel();
  channels.push(channel);
  const replies: Record<string, unknown>[] = [];
  // Resolves once the total since setup reaches the count, not the number since the last call.
  // Assigning onmessage also starts the port; messages posted earlier wait in its queue until
  // then.
  const arrived = (count: number) =>
    new Promise<Record<string, unknown>[]>((resolve) => {
      const check = () => (replies.length >= count ? resolve(replies) : undefined);
      channel.port1.onmessage = (event) => {
        replies.push(event.data as Record<string, unknown>);
        check();
      };
      // Covers a later call whose replies are already in, when no further message would come to
      // trigger the check.
      check();
    });
  const command = (fields: Record<string, unknown> = {}) => ({
    type: 'media-e2ee-probe-receive-delivery',
    port: channel.port2,
    probeId: 'probe-1',
    attachmentId: 'v',
    consumerId: 'c',
    mlsGroupId: 'g',
    producerId: 'p',
    epoch: 7,
    mode: 'trickle',
    ...fields,
  });
  return {
    context,
    host,
    command,
    arrived,
    channel,
    // Returns the new time so that it can be passed straight on as a frame's time.
    advance: (by: number) => {
      now += by;
      return now;
    },
  };
}

/**
 * The non-zero bytes make it visible whether a frame was wiped.
 */
const frame = (type: string) => ({ data: new Uint8Array([9, 9, 9]).buffer, type });

describe('receive delivery probe', () => {
  // Rows hold the command fields to change, the attachment fields to change and the expected
  // error. The port is checked last, so its row must pass all the other checks first.
  it.each([
    [{ extra: 1 }, {}, 'Receive delivery probe command fields are invalid'],
    [{ probeId: '' }, {}, '[MediaEncryptionTransformWorker] probeId is required'],
    [{ mode: 'half' }, {}, 'Receive delivery probe mode is invalid'],
    [{}, { kind: 'audio' }, 'Receive delivery probe attachment is not active video'],
    [{}, { direction: 'send' as const }, 'Receive delivery probe attachment is not active video'],
    [{ mlsGroupId: 'other' }, {}, 'Receive delivery probe mlsGroupId is stale'],
    [{ epoch: 8 }, {}, 'Receive delivery probe epoch is stale'],
    [{ port: {} }, {}, 'Receive delivery probe port is required'],
  ])('refuses a command %j on %j', (fields, attachment, text) => {
    const { context, host, command } = setup(attachment);
    expect(() => configureReceiveDeliveryProbe(command(fields), host)).toThrow(text);
    expect(context.receiveDeliveryProbe).toBeNull();
  });

  it('answers a refused command on its port and closes it, leaving an active probe running', async () => {
    const { context, host, command, arrived } = setup();
    configureReceiveDeliveryProbe(command(), host);
    const active = context.receiveDeliveryProbe;
    // Used for its command and port only; the host below is made to return the first attachment,
    // so the refusal can be read on a channel separate from the active probe's.
    const second = setup();
    handleReceiveDeliveryProbeCommand(
      { ...second.command({ probeId: 'probe-2' }), attachmentId: 'v' },
      { ...host, activeAttachment: () => context },
    );
    const [reply] = await second.arrived(1);
    // A refusal has no probe to take a snapshot of, so just these three fields are sent.
    expect(reply).toEqual({
      probeId: 'probe-2',
      status: 'error',
      error: expect.objectContaining({ message: 'Receive delivery probe is already active' }),
    });
    expect(context.receiveDeliveryProbe).toBe(active);
    expect((await arrived(1))[0]).toMatchObject({ probeId: 'probe-1', status: 'ready' });
  });

  it('lets trickle key frames through at most every 500 ms and holds back the rest, zeroed', async () => {
    const { context, host, command, arrived, advance } = setup();
    configureReceiveDeliveryProbe(command(), host);
    // Each number is the time since the previous frame. The key frames fall at 1000, 1499 and
    // 1500: the second is 499 ms after the last forwarded one and is held, the third is exactly
    // 500 ms after it and passes. A held key frame does not restart the spacing.
    const frames = [
      ['key', 0],
      ['delta', 10],
      ['key', 489],
      ['key', 1],
      ['delta', 1],
    ] as const;
    const held = frames.map(([type, after]) => {
      const candidate = frame(type);
      const dropped = dropReceiveDeliveryProbeFrame(candidate, context, advance(after));
      return [dropped, new Uint8Array(candidate.data)[0]];
    });
    expect(held).toEqual([
      [false, 9],
      [true, 0],
      [true, 0],
      [false, 9],
      [true, 0],
    ]);
    endReceiveDeliveryProbe(context, advance(5));
    const [, ended] = await arrived(2);
    // The last frame came at 1501 and the end 5 ms later, hence 1506.
    expect(ended).toMatchObject({
      status: 'ended',
      mode: 'trickle',
      epoch: 7,
      droppedFrames: 3,
      forwardedFrames: 2,
      startedAtMonoMs: 1000,
      endedAtMonoMs: 1506,
      error: null,
    });
    // Ending cleared the probe from the attachment, so a delta frame passes again.
    expect(dropReceiveDeliveryProbeFrame(frame('delta'), context, 2000)).toBe(false);
  });

  it('holds back key frames too in full mode, and ends after an invalid port command', async () => {
    const { context, host, command, arrived, channel } = setup();
    configureReceiveDeliveryProbe(command({ mode: 'full' }), host);
    expect(dropReceiveDeliveryProbeFrame(frame('key'), context, 1000)).toBe(true);
    // The type is right but the extra field spoils the shape. The handler answers with an error
    // and then ends the probe all the same, hence three replies.
    channel.port1.postMessage({ type: 'stop', now: true });
    const replies = await arrived(3);
    expect(replies.map((reply) => reply.status)).toEqual(['ready', 'error', 'ended']);
    expect(replies[1]!.error).toMatchObject({
      message: 'Receive delivery probe port command is invalid',
    });
    expect(replies[2]).toMatchObject({ droppedFrames: 1, forwardedFrames: 0 });
    expect(context.receiveDeliveryProbe).toBeNull();
  });
});
