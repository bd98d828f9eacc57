// What the screen share handlers share: their dependency check, the rate limit and the audit flag
// of their row in the family's table, their exact request reader run after the base checks, and
// metadata in the screen share category for a signed-in sender.
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { SocketHandlerServices, SocketRequest } from '../../socket/socketHandlerTypes.js';
import { MediaHandler } from '../handlers/mediaHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';

export interface ScreenShareHandlerSettings {
  readonly row: SocketEventDeclaration;
  readonly description: string;
  /** The dependency members the handler uses, checked when it is built. */
  readonly dependencies: readonly string[];
  readonly readRequest: (message: SocketRequest) => unknown;
}

export abstract class ScreenShareHandler extends MediaHandler {
  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    settings: ScreenShareHandlerSettings,
  ) {
    super(services, deps, settings.row);
    requireDependencies(this.handlerName, deps, settings.dependencies);
    this.validateRequestWith(settings.readRequest);
    this.metadata = {
      event: settings.row.event,
      category: 'screenShare',
      description: settings.description,
      requiresAuth: true,
    };
  }
}
