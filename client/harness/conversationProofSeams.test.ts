// Conversation proof seams of the harness over the page's store and the chat socket contracts.
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { createChatSocketContractRegistry } from '../core/chatSocketContractRegistry.js';
import {
  OTHER_ROOM,
  ROOM,
  accepted,
  chatRow,
  signedInState,
} from '../core/appStore/testFixtures/storeFixtures.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import type { HarnessKernelAttachment } from './HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;

/**
 * Collects the layers built by `harness` so that they are destroyed after each case, even one that
 * failed midway.
 */
const layers: Array<{ destroy(): Promise<unknown> }> = [];

/**
 * The attachment is spread after the store, so a case adds owners or replaces the store itself.
 * Each logged error is kept in `errors` as its full argument list.
 */
function harness(attachment: HarnessKernelAttachment = {}, errors: unknown[] = []) {
  const store = new AppStore({ initialState: signedInState() });
  const layer = createAttachedHarnessLayer(
    { kernelStore: store as never, ...attachment },
    {},
    {
      error: (...args: unknown[]) => errors.push(args),
    },
  );
  layers.push(layer);
  return { store, layer };
}

/**
 * Lets a case settle a promise from outside, which makes the order in which overlapping preloads
 * finish a matter of choice.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its layers, so the next case does not destroy
  // them again.
  for (const layer of layers.splice(0)) await layer.destroy();
});

describe('envelope validation and the reply quote seed', () => {
  it('answers the chat contract verdict, and a refusal record when the validation throws', () => {
    const registry = createChatSocketContractRegistry();
    const { layer } = harness({
      conversationEventOwner: {
        // Delegates to the real contract registry, so the verdict below comes from the actual chat
        // contract and not from a stub.
        validateEnvelope: (envelope: never) => registry.validateEnvelope(envelope),
      },
    });
    expect(
      layer.validateChatSocketEnvelope({ event: 'noSuchChatEvent', direction: 'push', data: {} }),
    ).toMatchObject({ accepted: false });
    // The getter makes reading `data` throw, while `event` and `direction` stay readable; that is
    // how the refusal record can still name both.
    const throwing = {
      event: 'newChatMessage',
      direction: 'push',
      get data(): Row {
        throw new Error('envelope read failed');
      },
    };
    // The plain Error carries neither a code nor a boundary, and the record shows both as null.
    expect(layer.validateChatSocketEnvelope(throwing)).toEqual({
      accepted: false,
      eventName: 'newChatMessage',
      direction: 'push',
      reason: 'contract-validation-threw',
      errors: ['envelope read failed'],
      error: { name: 'Error', message: 'envelope read failed', code: null, boundary: null },
    });
    // This harness has no event owner. That is a wiring fault and throws, unlike a failing
    // validation, which is answered with a record.
    expect(() => harness().layer.validateChatSocketEnvelope()).toThrow(
      '[ClientV2] Conversation event owner contract validation is unavailable',
    );
  });

  it('seeds any stored row of the room as the reply quote, and refuses a row of another room', () => {
    const { store, layer } = harness();
    // The room is made active and given a row through ordinary store actions first, because the
    // seed looks for an existing row and creates none.
    store.dispatch({
      type: 'conversations/activeChanged',
      payload: { roomId: ROOM, title: 'general', source: 'test', owner: 'test' },
    });
    store.dispatch({
      type: 'chat/inboundEventAccepted',
      payload: accepted('newChatMessage', chatRow(12, { roomId: ROOM, userDisplayName: 'Alice' })),
    });
    layer.seedReplyQuoteForProof({ roomId: ROOM, messageId: '12' });
    expect((store.getState().ui.chatShell as Row).replyQuote).toMatchObject({
      id: '12',
      roomId: ROOM,
      text: 'message 12',
      userDisplayName: 'Alice',
    });
    // Message 12 exists, but in the other room, so the lookup has to match the room as well as the
    // id.
    expect(() => layer.seedReplyQuoteForProof({ roomId: OTHER_ROOM, messageId: '12' })).toThrow(
      'Reply proof row is absent',
    );
  });
});

describe('non-canonical reaction target', () => {
  // The target is the id with one leading zero, the same number in a different spelling.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; converting it would give
  // 9007199254740992, so the second row shows that the id is handled as text.
  it.each([
    ['42', '042'],
    ['9007199254740993', '09007199254740993'],
  ])('sends the target of %s as %s', async (messageId, target) => {
    const calls: unknown[][] = [];
    const { layer } = harness({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getConversationCryptoManager: () => ({
          addReaction: async (...args: unknown[]) => {
            calls.push(args);
            return { status: 'queued' };
          },
        }),
      }),
    });
    await expect(
      layer.sendNonCanonicalReactionTargetForProof({ roomId: ROOM, messageId, reaction: '👍' }),
    ).resolves.toEqual({ status: 'queued' });
    // Exactly one call with the altered target: the message id is not also sent in its canonical
    // form.
    expect(calls).toEqual([[target, '👍', { roomId: ROOM }]]);
  });

  // Covers a leading zero, a number instead of a string, an empty string and a negative id. No
  // crypto manager is attached, so the expected message also shows that the id is checked before a
  // manager is needed.
  it.each([['042'], [42], [''], ['-1']])('refuses %j and sends nothing', async (messageId) => {
    const { layer } = harness();
    await expect(
      layer.sendNonCanonicalReactionTargetForProof({ roomId: ROOM, messageId, reaction: '👍' }),
    ).rejects.toThrow('Reaction proof requires a canonical sequence id');
  });
});

describe('history preload and room reset', () => {
  // Three preloads are started in turn, and `runs` keeps their promises by index: 0 completes, 1
  // is dropped by a reset while running, and 2 fails.
  it('records a preload’s outcome, blocks a second one until the room is reset, and resets in order', async () => {
    const runs: Array<ReturnType<typeof deferred>> = [];
    const order: string[] = [];
    const errors: unknown[] = [];
    const { layer } = harness(
      {
        conversationHistoryOwner: {
          preloadRecentConversationHistory: () => {
            const run = deferred();
            runs.push(run);
            return run.promise;
          },
        },
        kernelRuntimeManagers: harnessRuntimeManagersOf({
          getConversationCryptoManager: () => ({
            // Both retirements write to `order`, so the later check proves their sequence and not
            // only that they ran.
            retireRoomStateForRuntimeReset: async ({ roomId }: Row) =>
              order.push(`crypto:${roomId}`),
          }),
          _retireRoomConversationProjection: async ({ roomId }: Row) => {
            order.push(`projection:${roomId}`);
          },
        }),
      },
      errors,
    );
    // `limit` is refused before the owner is called, so `runs` stays empty and the next start
    // takes index 0.
    expect(() => layer.startHarnessHistoryPreload({ roomId: ROOM, limit: 5 })).toThrow(
      'History preload has unexpected fields',
    );
    expect(layer.startHarnessHistoryPreload({ roomId: ROOM })).toEqual({ started: true });
    // An entry exists from the start with `settled` false, which tells a running preload from an
    // absent one, for which the answer is null.
    expect(layer.getHarnessHistoryPreload({ roomId: ROOM })).toEqual({
      settled: false,
      outcome: null,
      result: null,
      errorCode: null,
    });
    runs[0]!.resolve({ loaded: 3 });
    // The outcome is recorded in a promise callback after the resolve, so the entry is polled.
    await expect
      .poll(() => layer.getHarnessHistoryPreload({ roomId: ROOM }))
      .toEqual({
        settled: true,
        outcome: 'fulfilled',
        result: { loaded: 3 },
        errorCode: null,
      });
    // A settled entry blocks a new start just as a running one does; only the reset below clears
    // it.
    expect(() => layer.startHarnessHistoryPreload({ roomId: ROOM })).toThrow(
      'History preload owner missing or preload already started',
    );
    await layer.resetConversationRoomStateForHarness({ roomId: ROOM });
    expect(order).toEqual([`crypto:${ROOM}`, `projection:${ROOM}`]);
    expect(layer.getHarnessHistoryPreload({ roomId: ROOM })).toBeNull();

    // A reset while a preload runs drops its entry; its late outcome is recorded nowhere.
    layer.startHarnessHistoryPreload({ roomId: ROOM });
    await layer.resetConversationRoomStateForHarness({ roomId: ROOM });
    layer.startHarnessHistoryPreload({ roomId: ROOM });
    // Run 1 belongs to the entry that the reset removed. It settles first, so if it were written
    // to the room's current entry, the poll below would see `loaded: 1` instead of the rejection.
    runs[1]!.resolve({ loaded: 1 });
    const failure = Object.assign(new Error('history unavailable'), { code: 'HISTORY_DOWN' });
    runs[2]!.reject(failure);
    await expect
      .poll(() => layer.getHarnessHistoryPreload({ roomId: ROOM }))
      .toEqual({
        settled: true,
        outcome: 'rejected',
        result: null,
        errorCode: 'HISTORY_DOWN',
      });
    // One entry only: the failure of run 2 is logged with its original error object, and the
    // dropped run logs nothing.
    expect(errors).toEqual([['[ClientV2HarnessAccess] History preload failed', failure]]);
    // An array passes a bare `typeof` test for objects, so this pins that it is refused as well.
    await expect(layer.resetConversationRoomStateForHarness([] as never)).rejects.toThrow(
      'Conversation room reset must be an object',
    );
  });

  it('keeps the preload entry when the crypto retirement fails, and runs no projection retirement', async () => {
    const order: string[] = [];
    const { layer } = harness({
      conversationHistoryOwner: { preloadRecentConversationHistory: async () => 'done' },
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getConversationCryptoManager: () => ({
          // Fails the first step of the reset; the projection retirement and the removal of the
          // entry come after it and must not happen.
          retireRoomStateForRuntimeReset: async () => {
            throw new Error('crypto retirement failed');
          },
        }),
        _retireRoomConversationProjection: async () => {
          order.push('projection');
        },
      }),
    });
    layer.startHarnessHistoryPreload({ roomId: ROOM });
    await expect(layer.resetConversationRoomStateForHarness({ roomId: ROOM })).rejects.toThrow(
      'crypto retirement failed',
    );
    expect(order).toEqual([]);
    // With the entry still there, the room counts as not reset, so the preload state remains
    // readable after the failure.
    expect(layer.getHarnessHistoryPreload({ roomId: ROOM })).not.toBeNull();
    // A fresh harness has no history owner and no entry, so this reaches the other cause behind
    // the shared message.
    expect(() => harness().layer.startHarnessHistoryPreload({ roomId: ROOM })).toThrow(
      'History preload owner missing or preload already started',
    );
  });
});
