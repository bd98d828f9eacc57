import { describe, expect, it } from 'vitest';
import { isAbsentManager } from '../core/absentManager.js';
import { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { fixtureConversationParts } from '../e2ee/testFixtures/conversationPipelineParts.js';
import { conversationCryptoManagerConfiguration } from './conversationCryptoWiring.js';

function wiring(parts: ReturnType<typeof fixtureConversationParts> | null) {
  const subscriptions: string[] = [];
  let removed = 0;
  const gateway = {
    subscribeInboundEvents: (_listener: unknown, metadata: { owner: string }) => {
      subscriptions.push(metadata.owner);
      return () => {
        removed += 1;
      };
    },
  };
  const configuration = conversationCryptoManagerConfiguration({
    getLogger: () => ({
      client: { debug: () => undefined, warn: () => undefined, error: () => undefined },
    }),
    socketGateway: gateway as never,
    getManager: () => null,
    getCurrentUser: () => null,
    getConversationPipelineParts: () => parts,
  });
  return { configuration, subscriptions, removed: () => removed };
}

describe('conversationCryptoManagerConfiguration', () => {
  it('builds the real facade listening to the socket and retires it with the container', async () => {
    const { configuration, subscriptions, removed } = wiring(fixtureConversationParts());
    const facade = configuration.create?.() as ConversationCryptoManager;
    expect(facade).toBeInstanceOf(ConversationCryptoManager);
    expect(subscriptions).toEqual(['client-v2-e2ee-conversation-crypto-manager']);
    await configuration.dispose?.(facade);
    expect(removed()).toBe(1);
    expect(facade.retired).toBe(true);
  });

  it('stays the absent manager while the page has no pipeline parts', async () => {
    const { configuration, subscriptions } = wiring(null);
    const absent = configuration.create?.() as { clearSessionState(): unknown };
    expect(isAbsentManager(absent)).toBe(true);
    expect(await absent.clearSessionState()).toMatchObject({ outcome: 'unavailable' });
    expect(subscriptions).toEqual([]);
  });
});
