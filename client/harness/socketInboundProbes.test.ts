/*
 * Drives the harness layer's probe calls against a socket seam world, delivering envelopes and
 * checking what was stored for them. The first test takes one key through install, delivery,
 * reinstall and clear, so its steps build on each other and must stay in order. The others cover
 * an event from the chat contracts and installs that throw without leaving a subscription behind.
 */
import { describe, expect, it } from 'vitest';
import { createSocketSeamWorld } from './testFixtures/socketSeamWorld.js';

describe('socket inbound probe', () => {
  it('records each envelope of its event with the active voice room, and a reinstall starts empty', async () => {
    const world = createSocketSeamWorld();
    // The padded event name comes back trimmed, and with no key or label given both fall back to
    // 'default'.
    expect(world.layer.installSocketInboundProbe({ event: ' roomDeleted ' })).toEqual({
      key: 'default',
      label: 'default',
      event: 'roomDeleted',
      installed: true,
      eventCount: 0,
    });
    // The room is set before the delivery because the probe reads client state as an envelope
    // arrives, not when the driver reads the probe.
    world.setState({ voice: { activeRoomId: 'voice-1' } });
    await world.deliver({ event: 'roomDeleted', data: { roomId: 'r1' } });
    // This envelope must leave no record, since the listener drops events other than the installed
    // one.
    await world.deliver({ event: 'roomCreated', data: { room: { id: 'r2' } } });
    const read = world.layer.readSocketInboundProbe({});
    expect(read).toMatchObject({
      installed: true,
      key: 'default',
      label: 'default',
      event: 'roomDeleted',
    });
    expect(read.events).toEqual([
      {
        label: 'default',
        event: 'roomDeleted',
        canonicalName: expect.anything(),
        id: null,
        direction: 'push',
        source: 'SocketIngressDispatcher',
        data: { roomId: 'r1' },
        receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        activeVoiceRoomId: 'voice-1',
      },
    ]);
    // Installing again under the same key replaces the probe and its event list, so the r1 record
    // is gone.
    world.layer.installSocketInboundProbe({ event: 'roomDeleted', label: 'second' });
    expect(world.layer.readSocketInboundProbe({ key: 'default' })).toMatchObject({
      label: 'second',
      events: [],
    });
    expect(world.layer.clearSocketInboundProbe({})).toEqual({ key: 'default', cleared: true });
    await world.deliver({ event: 'roomDeleted', data: { roomId: 'r3' } });
    expect(world.layer.readSocketInboundProbe({})).toEqual({
      installed: false,
      key: 'default',
      label: null,
      event: null,
      installedAt: null,
      events: [],
    });
    expect(world.layer.clearSocketInboundProbe({})).toEqual({ key: 'default', cleared: false });
  });

  it('knows the chat contract events too', () => {
    const world = createSocketSeamWorld();
    expect(
      world.layer.installSocketInboundProbe({ key: 'k', event: 'forumBoardCreated' }),
    ).toMatchObject({ installed: true, key: 'k', label: 'k' });
  });

  it.each([
    [{ event: 'noSuchEvent' }, 'event noSuchEvent is not in the socket contract registry'],
    [{ event: '  ' }, 'requires options.event'],
  ])('refuses %j before subscribing', (options, message) => {
    const world = createSocketSeamWorld();
    const before = world.gateway.getInboundDiagnostics();
    expect(() => world.layer.installSocketInboundProbe(options)).toThrow(message);
    // Equal diagnostics before and after show that the refusal came before the gateway was asked
    // to subscribe.
    expect(world.gateway.getInboundDiagnostics()).toEqual(before);
  });

  it('refuses without a socket gateway', () => {
    const world = createSocketSeamWorld();
    world.layer.resetKernelAttachment();
    expect(() => world.layer.installSocketInboundProbe({ event: 'roomDeleted' })).toThrow(
      '[ClientV2] HarnessAccess.installSocketInboundProbe requires attached SocketGateway',
    );
  });
});
