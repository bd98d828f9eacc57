// The soundboard as the server builds it: the clips and settings in the database, the room pushes
// that check each recipient's access before its send, and the socket family whose triggers are
// spaced per user and room.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import { createSoundboardBroadcast } from './handlers/soundboardBroadcast.js';
import type {
  SoundboardBroadcast,
  SoundboardBroadcastDependencies,
} from './handlers/soundboardBroadcast.js';
import type { SoundboardHandlerDependencies } from './handlers/soundboardHandlerDependencies.js';
import { createSoundboardHandlerFamily } from './handlers/soundboardHandlerFamily.js';
import { createSoundboardStore } from './store/soundboardStore.js';
import type { SoundboardStore, SoundboardStoreDependencies } from './store/soundboardStore.js';
import { SoundboardTriggerCooldowns } from './handlers/soundboardTriggerCooldowns.js';

export interface SoundboardModuleDependencies
  extends SoundboardStoreDependencies, Omit<SoundboardBroadcastDependencies, 'evaluateRoomAccess'> {
  readonly access: SoundboardHandlerDependencies['access'];
  readonly permissions: SoundboardHandlerDependencies['permissions'];
}

export interface SoundboardModule {
  readonly store: SoundboardStore;
  /** The pushes to a room's sockets, which the upload route announces a new clip through. */
  readonly broadcast: SoundboardBroadcast;
  /** The soundboard's socket family, for the handler system. */
  readonly handlerFamily: HandlerFamily;
}

export function createSoundboardModule(deps: SoundboardModuleDependencies): SoundboardModule {
  requireDependencies('createSoundboardModule', deps, [
    'db',
    'dialect',
    'access.requireRoomAccess',
    'access.evaluateRoomAccess',
    'permissions',
    'peerConnections',
    'isSocketOpen',
    'sendSocketMessage',
    'logger',
  ]);
  const { access } = deps;
  const store = createSoundboardStore({ db: deps.db, dialect: deps.dialect });
  const broadcast = createSoundboardBroadcast({
    peerConnections: deps.peerConnections,
    isSocketOpen: deps.isSocketOpen,
    sendSocketMessage: deps.sendSocketMessage,
    evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
    logger: deps.logger,
  });
  return Object.freeze({
    store,
    broadcast,
    handlerFamily: createSoundboardHandlerFamily({
      store,
      cooldowns: new SoundboardTriggerCooldowns(),
      access,
      permissions: deps.permissions,
      broadcast,
    }),
  });
}
