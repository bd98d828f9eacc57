// The remote stream tiles of a test page that renders a watched share without a voice session:
// the tile manager over the page's window, with the tile factory it registers handed back.
import { RemoteStreamManager } from '../../../client/media/RemoteStreamManager.js';
import type {
  RemoteStreamManagerDependencies,
  TileMediaRenderer,
} from '../../../client/media/RemoteStreamManager.js';

export type CreateTile = (label: unknown, producerId: unknown) => HTMLVideoElement;

export function createRemoteTilePage(
  renderer: TileMediaRenderer | null,
  logger: RemoteStreamManagerDependencies['logger'],
): { readonly tiles: RemoteStreamManager; readonly createTile: CreateTile } {
  let factory: CreateTile | null = null;
  const tiles = new RemoteStreamManager({
    registerRemoteStreamElementFactory: (registered) => {
      factory = registered;
    },
    addWindowEventListener: (name, listener) => window.addEventListener(name, listener),
    removeWindowEventListener: (name, listener) => window.removeEventListener(name, listener),
    getDocument: () => document,
    getDraggableHandlers: () => null,
    getScreenWatchRenderer: () => renderer,
    getActiveVoiceSession: () => null,
    openWindow: (url, target, features) => window.open(url, target, features),
    logger,
  });
  const createTile: CreateTile = (label, producerId) => {
    if (factory === null) throw new Error('The tile manager registered no tile factory');
    return factory(label, producerId);
  };
  return { tiles, createTile };
}
