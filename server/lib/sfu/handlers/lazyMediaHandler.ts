// The object the router holds for a media event: it makes the event's handler on first use and
// forwards every step to it, while the request template itself (and with it the refusal rule)
// stays this wrapper's own. The handler's settings are read through to it; writes to them, such
// as the handler base's own construction makes, stop here.
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';

/**
 * Stands in for a handler that is constructed only when something needs it. The class type pairs a
 * constructor with a static handlerName, which lets the wrapper name a handler that does not exist
 * yet. The wrapper's constructor stores what is needed to build the handler and puts accessors in
 * place of its settings; from then on setting reads and the overridden steps go through #handler,
 * so the steps of a request all meet the same instance.
 */
export type MediaHandlerClass<D> = (new (
  services: SocketHandlerServices,
  deps: D,
) => BaseHandler) & {
  readonly handlerName: string;
};

/**
 * A setting missing from this list is not intercepted: the wrapper would answer with its own value
 * instead of the handler's. `handlerName` has an accessor of its own.
 */
const FORWARDED_SETTINGS = [
  'rateLimitPolicyId',
  'requireAuth',
  'auditLog',
  'verifyPeerId',
  'requiredPermissions',
] as const;

export class LazyMediaHandler<D> extends BaseHandler {
  static readonly handlerName = 'LazyMediaHandler';

  readonly #HandlerClass: MediaHandlerClass<D>;
  readonly #services: SocketHandlerServices;
  readonly #deps: D;
  #instance: BaseHandler | null = null;

  constructor(services: SocketHandlerServices, HandlerClass: MediaHandlerClass<D>, deps: D) {
    super(services);
    // Catches a missing class while the wrapper is being made, not at the first request.
    if (typeof HandlerClass !== 'function') {
      throw new TypeError('LazyMediaHandler requires a handler class');
    }
    this.#HandlerClass = HandlerClass;
    this.#services = services;
    this.#deps = deps;
    for (const setting of FORWARDED_SETTINGS) {
      // Defined on the instance and after super, so the accessor takes the place of a property
      // that the base construction has set.
      Object.defineProperty(this, setting, {
        configurable: true,
        enumerable: true,
        // Reading a setting is enough to construct the handler, even before a request arrives.
        get: () => this.#handler()[setting],
        set: () => undefined,
      });
    }
    Object.defineProperty(this, 'handlerName', {
      configurable: true,
      enumerable: true,
      // Falls back to the static name while there is no instance, so asking for the name
      // constructs nothing.
      get: () => this.#instance?.handlerName ?? HandlerClass.handlerName,
      set: () => undefined,
    });
  }

  #handler(): BaseHandler {
    // The constructor runs only while the field is null. If it throws, nothing is stored and the
    // next call tries again.
    this.#instance ??= new this.#HandlerClass(this.#services, this.#deps);
    return this.#instance;
  }

  /**
   * The inherited handle calls this step and the ones below on the wrapper. A step without such an
   * override would run against the wrapper and miss what the handler defines.
   */
  override beforeHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<void> {
    return this.#handler().beforeHandle(socket, message, context);
  }

  execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    return this.#handler().execute(socket, message, context);
  }

  override afterHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
  ): Promise<void> {
    return this.#handler().afterHandle(socket, message, context, result);
  }

  override handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    return this.#handler().handleError(socket, message, context, error);
  }

  override finalizeHandler(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
    error: Error | undefined,
    duration: number,
  ): Promise<void> {
    return this.#handler().finalizeHandler(socket, message, context, result, error, duration);
  }

  override validateAuth(socket: SocketConnection, context: HandlerContext): Promise<void> {
    return this.#handler().validateAuth(socket, context);
  }

  override checkPermissions(socket: SocketConnection, context: HandlerContext): Promise<void> {
    return this.#handler().checkPermissions(socket, context);
  }

  override validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    return this.#handler().validateMessage(message, context);
  }

  override logAction(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
  ): Promise<void> {
    return this.#handler().logAction(socket, message, context, result);
  }

  /**
   * Asking for metadata constructs the handler too.
   */
  override getMetadata(): Record<string, unknown> {
    return this.#handler().getMetadata();
  }
}
