// The conversation call services of the server: the one call manager, the publication of call
// events, the end path with its peer-loss reconciliation and stale-call sweep, and the ejection of
// users who lost call access, over the neighbours named in the ports.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createCallEventPublisher } from './callEventPublisher.js';
import type { CallEventPublisher } from './callEventPublisher.js';
import { createConversationCallEjection } from './conversationCallEjection.js';
import type { ConversationCallEjection } from './conversationCallEjection.js';
import { createConversationCallEnd } from './conversationCallEnd.js';
import type { ConversationCallEnd } from './conversationCallEnd.js';
import type { ConversationCallManager } from './conversationCallManager.js';
import type { ConversationCallPorts } from './conversationCallPorts.js';

export interface ConversationCallsDependencies {
  readonly callManager: ConversationCallManager;
  readonly ports: ConversationCallPorts;
  readonly staleMaxAgeMs?: number;
}

export type ConversationCalls = CallEventPublisher &
  ConversationCallEnd &
  ConversationCallEjection & {
    readonly callManager: ConversationCallManager;
    readonly ports: ConversationCallPorts;
  };

export function createConversationCalls(deps: ConversationCallsDependencies): ConversationCalls {
  requireDependencies('createConversationCalls', deps, ['callManager', 'ports']);
  const { callManager, ports } = deps;
  const publisher = createCallEventPublisher({ callManager, ports });
  const end = createConversationCallEnd({
    callManager,
    ports,
    publisher,
    ...(deps.staleMaxAgeMs === undefined ? {} : { staleMaxAgeMs: deps.staleMaxAgeMs }),
  });
  const ejection = createConversationCallEjection({ callManager, ports, publisher, end });
  return Object.freeze({ callManager, ports, ...publisher, ...end, ...ejection });
}
