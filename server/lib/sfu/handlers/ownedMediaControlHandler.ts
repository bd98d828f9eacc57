// The flow of the pause and resume requests for the socket's own producers and consumers: the
// request names the target and its room, a room that is gone or may not be seen is refused with
// its reason, and a target that went away meanwhile is refused, not failed. Each control says
// what it does to the target in the room.
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { Room } from '../rooms/room.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { assertMediaIdentifier, requireRequestData } from './mediaRequestValidation.js';
import { socketPeerId } from './mediaRoomResolution.js';
import { accessibleRoomOrRefusal } from './selfRefusingRoom.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export interface OwnedMediaControl {
  /** The control's row in the media table: its event, fields, audit flag and replies. */
  readonly row: SocketEventDeclaration;
  readonly reply: string;
  readonly replyMessage: string;
  /** The request field that names the producer or consumer. */
  readonly targetField: 'producerId' | 'consumerId';
  /** The access surface of the room check. */
  readonly surface: string;
}

export interface OwnedMediaControlRequest {
  readonly socket: SocketConnection;
  readonly peerId: string;
  readonly targetId: string;
  readonly roomId: string;
}

export abstract class OwnedMediaControlHandler extends MediaHandler {
  protected readonly deps: MediaHandlerDependencies;
  readonly #control: OwnedMediaControl;
  /** The reply event, checked against the row when the handler is made. */
  readonly #reply: string;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    control: OwnedMediaControl,
  ) {
    super(services, deps, control.row);
    requireDependencies(this.handlerName, deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
      'refusals.accessRefusalReason',
    ]);
    this.deps = deps;
    this.#control = control;
    this.#reply = this.replyEvent(control.reply);
    this.validateRequestWith((message) => this.#readRequest(message));
    this.metadata = {
      event: control.row.event,
      category: 'media',
      description: `${control.replyMessage} for the peer`,
      requiresAuth: true,
    };
  }

  #readRequest(message: SocketRequest) {
    const field = this.#control.targetField;
    const data = requireRequestData(message, this.#control.row.fields);
    return {
      targetId: assertMediaIdentifier(data[field], field),
      roomId: assertMediaIdentifier(data.roomId, 'roomId'),
    };
  }

  /** Runs the control on the target in its room; false when the target is gone. */
  protected abstract control(room: Room, request: OwnedMediaControlRequest): Promise<boolean>;

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { targetId, roomId } = this.#readRequest(message);
    const peerId = socketPeerId(socket);
    const resolved = await accessibleRoomOrRefusal(
      this.deps,
      socket,
      roomId,
      this.#control.surface,
    );
    if (resolved.refusal !== undefined) return this.sendRefusal(socket, message, resolved.refusal);
    const done = await this.control(resolved.room, { socket, peerId, targetId, roomId });
    if (!done) return this.sendRefusal(socket, message, 'target-unavailable');
    const result = { [this.#control.targetField]: targetId, roomId };
    await this.sendSuccess(socket, {
      event: this.#reply,
      message: this.#control.replyMessage,
      data: result,
      id: message.id,
    });
    return result;
  }
}
