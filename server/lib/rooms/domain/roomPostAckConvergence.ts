import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { isDatabaseUnavailableError } from '../../storage/index.js';
// What a room change does for other users runs after its requester has the reply: the handler or
// route prepares the fan-out, replies, then starts it. The fan-out runs on a later turn of the
// event loop; its failures are logged and never reach the requester. A fan-out cut off only by an
// unavailable database (an outage, or the shutdown closing it under the work) is a warning.

export interface RoomPostAckLogger {
  readonly error: (message: string, fields: Readonly<Record<string, unknown>>) => void;
  readonly warn: (message: string, fields: Readonly<Record<string, unknown>>) => void;
}

/** The outbound send, which enforces the size and back-pressure limits. */
export type SendRoomSocketMessage<S> = (socket: S, message: unknown) => Promise<unknown>;

export interface RoomPostAckMessages<S> {
  readonly sockets: readonly S[];
  /** An envelope, or one already serialised to text. */
  readonly message: unknown;
}

export interface RoomPostAckPlan {
  readonly operation: string;
  readonly roomId: string;
  readonly tasks: readonly (() => unknown)[];
}

export interface RoomPostAckConvergence<S> {
  sendRoomPostAckMessages(messages: RoomPostAckMessages<S>): Promise<void>;
  /** Checks the plan now and returns its starter, which the caller runs after its reply. */
  prepareRoomPostAckConvergence(plan: RoomPostAckPlan): () => void;
}

export interface RoomPostAckConvergenceDependencies<S> {
  readonly sendSocketMessage: SendRoomSocketMessage<S>;
  /** The logger `RoomPostAckConvergence`. */
  readonly logger: RoomPostAckLogger;
}

const OWNER = 'createRoomPostAckConvergence';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function failureText(reason: unknown): string {
  return reason instanceof Error && typeof reason.message === 'string'
    ? reason.message
    : String(reason);
}

export function createRoomPostAckConvergence<S>(
  deps: RoomPostAckConvergenceDependencies<S>,
): RoomPostAckConvergence<S> {
  requireDependencies(OWNER, deps, ['sendSocketMessage', 'logger.error', 'logger.warn']);
  const { sendSocketMessage, logger } = deps;

  async function sendRoomPostAckMessages(messages: RoomPostAckMessages<S>): Promise<void> {
    const { sockets, message } = messages ?? {};
    if (!Array.isArray(sockets)) throw new TypeError('room post-ack sockets must be an array');
    if (sockets.length === 0) return;
    const payload = typeof message === 'string' ? message : JSON.stringify(message);
    const outcomes = await Promise.allSettled(
      sockets.map((socket) => sendSocketMessage(socket, payload)),
    );
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
    );
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Failed to deliver ${failures.length} room post-ack message(s)`,
      );
    }
  }

  function prepareRoomPostAckConvergence(plan: RoomPostAckPlan): () => void {
    const { operation, roomId, tasks } = plan ?? {};
    if (!isNonEmptyText(operation)) {
      throw new TypeError('room post-ack operation must be a non-empty string');
    }
    if (!isNonEmptyText(roomId)) {
      throw new TypeError('room post-ack roomId must be a non-empty string');
    }
    if (!Array.isArray(tasks) || tasks.some((task) => typeof task !== 'function')) {
      throw new TypeError('room post-ack tasks must be a function array');
    }
    const planned = [...tasks];

    async function converge(): Promise<void> {
      // Each task starts in its own step, so one that throws at once stops none of the others.
      const outcomes = await Promise.allSettled(
        planned.map((task) => Promise.resolve().then(task)),
      );
      const reasons = outcomes.flatMap((outcome) =>
        outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
      );
      if (reasons.length === 0) return;
      const errors = reasons.map(failureText);
      if (reasons.every((reason) => isDatabaseUnavailableError(reason))) {
        logger.warn('Room post-ack convergence cut off: the database is unavailable', {
          operation,
          roomId,
          failureCount: errors.length,
          errors,
        });
        return;
      }
      logger.error('Room post-ack convergence failed', {
        operation,
        roomId,
        failureCount: errors.length,
        errors,
      });
    }

    return () => {
      setImmediate(() => {
        // Nothing of the fan-out may escape: a failing logger ends it quietly.
        converge().catch(() => undefined);
      });
    };
  }

  return Object.freeze({ sendRoomPostAckMessages, prepareRoomPostAckConvergence });
}
