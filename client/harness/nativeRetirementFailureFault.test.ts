/*
 * Checks a fault that lets the native close really happen but reports it to the capture owner as
 * failed. Each test builds an owner over a fake native side, and most start a share, since arming
 * needs an active producer. Stopping the share then sends the close through the fault, and the
 * owner's refusal, the recorded failures and the disarm receipt are compared. Disarming has to put
 * back the very bridge the producer held before arming.
 */
import { describe, expect, it } from 'vitest';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { createNativeCaptureOwnerWorld } from './testFixtures/nativeCaptureOwnerWorld.js';

/**
 * Starts the share before arming, because the fault attaches to the active producer. The bridge is
 * read before arming too; afterwards it could no longer serve as the original to compare with.
 */
async function armedShare(processExited: boolean) {
  const world = await createNativeCaptureOwnerWorld();
  const layer = createBareHarnessLayer({ getCaptureProviderLifecycleOwner: () => world.owner });
  const started = await world.startShare();
  const producer = world.owner.getActiveNativeProducer()!;
  const bridgeBefore = producer.observeNativeSenderRetentionForHarness().bridge;
  const armed = layer.armNativeRetirementFailureFault({ processExited });
  return { world, layer, started, producer, bridgeBefore, armed };
}

describe('native retirement failure fault', () => {
  // Run with both values because processExited is passed on in the failing answer, and the owner
  // must fence the publication in either case.
  it.each([true, false])(
    'fails the native sender’s retirement, answering processExited %s, and puts the bridge back',
    async (processExited) => {
      const { world, layer, started, producer, bridgeBefore, armed } =
        await armedShare(processExited);
      expect(armed).toMatchObject({
        kind: 'native-retirement-failure',
        processExited,
        producerId: producer.producerId,
        producerGeneration: 4,
        failedCloseCount: 0,
        restored: false,
        originalBridgeRestored: false,
      });
      // Arming twice is refused, so the first fault's hold on the original bridge is not
      // overwritten.
      expect(() => layer.armNativeRetirementFailureFault({ processExited })).toThrow(
        'Native retirement failure fault is already armed',
      );

      // The native side is really closed, yet the owner sees its retirement fail and fences the
      // publication.
      const refusal = await world.owner.stopCapture(started.publication, 'user-stop').then(
        () => null,
        (error: unknown) => error,
      );
      expect(world.fake.callsOf('close')).toHaveLength(1);
      expect(refusal).toMatchObject({
        message: 'Publisher retirement cleanup failed',
        code: 'PUBLISHER_CLEANUP_FAILED',
        retirementReceipt: {
          operation: 'stop',
          status: 'fenced',
          local: 'failed',
          evidence: [{ stage: 'native-endpoint', code: 'NATIVE_ENDPOINT_RETIREMENT_FAILED' }],
        },
      });
      // A retirement that failed seals no producer statistics.
      expect(world.owner.getLastSealedNativeProducerStats()).toBeNull();
      expect(world.failures.map((failure) => String((failure.error as Error)?.message))).toContain(
        'Native sender retirement failed',
      );

      const disarmed = layer.disarmNativeRetirementFailureFault();
      // failedCloseCount has gone from 0 at arming to 1 here. The entry keeps both sides of that
      // close: the real one succeeded, while the answer given to the owner said it failed.
      expect(disarmed).toMatchObject({
        processExited,
        failedCloseCount: 1,
        failedCloses: [
          {
            realCloseSucceeded: true,
            answer: { success: false, processExited, error: 'Native sender retirement failed' },
          },
        ],
        restored: true,
        originalBridgeRestored: true,
      });
      // Compared by identity, so an equal copy of the bridge would not pass.
      expect(producer.observeNativeSenderRetentionForHarness().bridge).toBe(bridgeBefore);
      expect(() => layer.disarmNativeRetirementFailureFault()).toThrow(
        'Native retirement failure fault is not armed',
      );
    },
  );

  // The fault is gone before any close went through it, so the same stop that was fenced above now
  // completes, again with a single native close.
  it('leaves a clean retirement alone once disarmed before the stop', async () => {
    const { world, layer, started } = await armedShare(true);
    layer.disarmNativeRetirementFailureFault();
    const stopped = await world.owner.stopCapture(started.publication, 'user-stop');
    expect(stopped).toMatchObject({ operation: 'stop', local: 'complete' });
    expect(world.fake.callsOf('close')).toHaveLength(1);
  });

  it('refuses without the owner, without a native share and with a bad option', async () => {
    // The refusals are met one at a time: first no owner, then an owner without a share, then a
    // running share with a bad option.
    expect(() =>
      createBareHarnessLayer({
        getCaptureProviderLifecycleOwner: () => null,
      }).armNativeRetirementFailureFault({ processExited: true }),
    ).toThrow('Native retirement failure fault requires the capture provider lifecycle owner');
    const world = await createNativeCaptureOwnerWorld();
    const layer = createBareHarnessLayer({ getCaptureProviderLifecycleOwner: () => world.owner });
    expect(() => layer.armNativeRetirementFailureFault({ processExited: true })).toThrow(
      'Native retirement failure fault requires an active native producer',
    );
    // With a producer now active, the text 'yes' is what remains to be refused; only a real
    // boolean is accepted.
    await world.startShare();
    expect(() => layer.armNativeRetirementFailureFault({ processExited: 'yes' })).toThrow(
      'Native retirement failure fault requires processExited as a boolean',
    );
    // None of the refused calls left a fault behind, so there is nothing to disarm.
    expect(() => layer.disarmNativeRetirementFailureFault()).toThrow('is not armed');
  });
});
