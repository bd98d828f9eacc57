// What the screen share handlers share: their dependency check, the media control rate limit,
// no audit of the request itself, their exact request reader run after the base checks, and
// metadata in the screen share category for a signed-in sender.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { SocketHandlerServices, SocketRequest } from '../../socket/socketHandlerTypes.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { MediaHandler } from '../handlers/mediaHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';

export interface ScreenShareHandlerSettings {
  readonly event: string;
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
    super(services, deps);
    requireDependencies(this.handlerName, deps, settings.dependencies);
    this.rateLimitPolicyId = RATE_LIMIT_POLICY_IDS.WS_MEDIA_CONTROL;
    this.auditLog = false;
    this.validateRequestWith(settings.readRequest);
    this.metadata = {
      event: settings.event,
      category: 'screenShare',
      description: settings.description,
      requiresAuth: true,
    };
  }
}
