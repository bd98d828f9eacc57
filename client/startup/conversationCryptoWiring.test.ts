/*
 * Builds the conversation crypto facade through its manager configuration, over a stub gateway and
 * fixture pipeline parts, and takes it from create to dispose. The wiring helper records the owner
 * of each inbound subscription and counts the removals, which the first test reads around
 * disposal. The second test swaps in an identity wait that fails and follows that failure out
 * through a send.
 */
import { describe, expect, it } from 'vitest';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { fixtureConversationParts } from '../e2ee/testFixtures/conversationPipelineParts.js';
import { conversationCryptoManagerConfiguration } from './conversationCryptoWiring.js';

function wiring(
  parts: ReturnType<typeof fixtureConversationParts>,
  waitForSettledDeviceIdentity: () => Promise<unknown> = async () => null,
) {
  const subscriptions: string[] = [];
  let removed = 0;
  const gateway = {
    getState: () => ({ connectionGeneration: 1 }),
    subscribe: () => () => undefined,
    subscribeInboundEvents: (_listener: unknown, metadata: { owner: string }) => {
      subscriptions.push(metadata.owner);
      // Counts every call, so a listener unsubscribed twice would give 2 and fail the test.
      return () => {
        removed += 1;
      };
    },
  };
  const configuration = conversationCryptoManagerConfiguration({
    getLogger: () => ({
      client: {
        debug: () => undefined,
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
    }),
    socketGateway: gateway as never,
    getDeviceIdentityManager: () => null,
    getMlsGroupManager: () => null,
    getCurrentUser: () => null,
    getConversationPipelineParts: () => parts,
    ensureRoomReadyForSending: async () => ({ outcome: 'available' }),
    waitForSettledDeviceIdentity,
  });
  // The count is exposed as a function because it changes after this return; a plain property
  // would stay at 0.
  return { configuration, subscriptions, removed: () => removed };
}

describe('conversationCryptoManagerConfiguration', () => {
  it('builds the real facade listening to the socket and retires it with the container', async () => {
    const { configuration, subscriptions, removed } = wiring(fixtureConversationParts());
    const facade = configuration.create?.() as ConversationCryptoManager;
    expect(facade).toBeInstanceOf(ConversationCryptoManager);
    // The subscription exists already because create calls setupEventHandlers before it returns
    // the facade.
    expect(subscriptions).toEqual(['client-v2-e2ee-conversation-crypto-manager']);
    await configuration.dispose?.(facade);
    expect(removed()).toBe(1);
    expect(facade.retired).toBe(true);
  });

  it("hands the facade the page's identity wait, which a send runs before its admission", async () => {
    const { configuration } = wiring(fixtureConversationParts(), async () => {
      throw new Error('identity cannot become ready');
    });
    const facade = configuration.create?.() as ConversationCryptoManager;
    // The identity manager, group manager and user are all null here, so getting the wait's own
    // message back shows that the send ended at the wait and not at one of those.
    await expect(
      facade.sendMessage(checkConversationRoomId('room-a'), 'hi', {}, 'client-1'),
    ).rejects.toThrow('identity cannot become ready');
    await configuration.dispose?.(facade);
  });
});
