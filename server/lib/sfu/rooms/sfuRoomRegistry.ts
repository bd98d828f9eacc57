// The SFU as the media forwarding cut-off sees it: the live rooms of the registry and the call
// services that eject a user from a conversation call.
import type { LiveRoom } from '../../rooms/index.js';
import type { CutoffLiveRoom, CutoffSfu } from '../../storage/mediaForwardingCutoff.js';

export interface SfuRegistryDependencies {
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
  /** The conversation calls: their registry and the ejection of a user from one. */
  readonly calls: Pick<CutoffSfu, 'callManager' | 'ejectUserFromConversationCall'>;
}

export function createSfuRegistry(deps: SfuRegistryDependencies): CutoffSfu {
  if (!(deps?.allRooms instanceof Map)) throw new TypeError('createSfuRegistry requires allRooms');
  if (
    deps.calls?.callManager == null ||
    typeof deps.calls.ejectUserFromConversationCall !== 'function'
  ) {
    throw new TypeError('createSfuRegistry requires calls');
  }
  const { callManager, ejectUserFromConversationCall } = deps.calls;
  return Object.freeze({
    // Text-only placeholders share the map; the cut-off skips every entry flagged text-only
    // before it asks a room for media.
    allRooms: deps.allRooms as ReadonlyMap<string, CutoffLiveRoom>,
    callManager,
    ejectUserFromConversationCall: ejectUserFromConversationCall.bind(deps.calls),
  });
}
