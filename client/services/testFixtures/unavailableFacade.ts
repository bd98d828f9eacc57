// An encrypted conversation facade that this client does not have: every operation answers the
// `unavailable` outcome with a reason naming it, as the page's absent managers do.
import type { ConversationFacade } from '../conversationTransport.js';

export function createUnavailableFacade(name = 'ConversationCryptoManager') {
  const unavailable = Object.freeze({
    outcome: 'unavailable',
    reason: `${name} is not available in this client`,
  });
  return new Proxy(
    {},
    { get: (_target, member) => (member === 'then' ? undefined : () => unavailable) },
  ) as ConversationFacade;
}
