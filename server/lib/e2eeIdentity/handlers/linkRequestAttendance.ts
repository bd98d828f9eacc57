// The sockets that wait with a new device's link request: the one that filed it and those that
// asked for its decision since. A device that is not linked yet has no other presence here; when
// the last of its sockets has closed and none asks for it again within the bound, the device went
// away for good (its page closed, its storage gone), and its request is withdrawn, so the
// account's trusted devices stop offering it now rather than when its pending period ends. A
// reload or a reconnect asks for the decision again well within the bound.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { Logger } from '../../storage/index.js';

/** A device whose link request is attended: whose it is, on which server profile. */
export interface AttendedLinkDevice {
  readonly userId: string;
  readonly serverProfileId: string;
  readonly requestingDeviceId: string;
}

export interface LinkRequestAttendanceDependencies {
  /** How long a device without a socket keeps its pending request. */
  readonly abandonedAfterMs: number;
  /** Withdraws the device's pending request and tells the account's devices. */
  readonly withdraw: (device: AttendedLinkDevice) => Promise<void>;
  readonly logger: Pick<Logger, 'warn'>;
}

interface Attendance {
  readonly device: AttendedLinkDevice;
  readonly sockets: Set<object>;
  timer: ReturnType<typeof setTimeout> | null;
}

export class LinkRequestAttendance {
  readonly #deps: LinkRequestAttendanceDependencies;
  readonly #attended = new Map<string, Attendance>();
  readonly #keysOfSocket = new Map<object, Set<string>>();
  #destroyed = false;

  constructor(deps: LinkRequestAttendanceDependencies) {
    requireDependencies('LinkRequestAttendance', deps, ['abandonedAfterMs', 'withdraw', 'logger']);
    if (!Number.isSafeInteger(deps.abandonedAfterMs) || deps.abandonedAfterMs < 0) {
      throw new TypeError('abandonedAfterMs must be a whole number of milliseconds');
    }
    this.#deps = deps;
  }

  /** The socket waits with the device's request: a withdrawal under way for it is called off. */
  attend(socket: object, device: AttendedLinkDevice): void {
    if (this.#destroyed) return;
    const key = keyOf(device);
    let attendance = this.#attended.get(key);
    if (attendance === undefined) {
      attendance = { device, sockets: new Set(), timer: null };
      this.#attended.set(key, attendance);
    }
    if (attendance.timer !== null) clearTimeout(attendance.timer);
    attendance.timer = null;
    attendance.sockets.add(socket);
    let keys = this.#keysOfSocket.get(socket);
    if (keys === undefined) {
      keys = new Set();
      this.#keysOfSocket.set(socket, keys);
    }
    keys.add(key);
  }

  /** A closed socket leaves the requests it waited with; the last to leave starts the bound. */
  retireSocket(socket: object): void {
    const keys = this.#keysOfSocket.get(socket);
    if (keys === undefined) return;
    this.#keysOfSocket.delete(socket);
    for (const key of keys) {
      const attendance = this.#attended.get(key);
      if (attendance === undefined) continue;
      attendance.sockets.delete(socket);
      if (attendance.sockets.size > 0 || this.#destroyed) continue;
      const timer = setTimeout(
        () => void this.#withdraw(key, attendance),
        this.#deps.abandonedAfterMs,
      );
      timer.unref?.();
      attendance.timer = timer;
    }
  }

  /** Stops every bound under way; nothing is withdrawn after this. */
  destroy(): void {
    this.#destroyed = true;
    for (const attendance of this.#attended.values()) {
      if (attendance.timer !== null) clearTimeout(attendance.timer);
    }
    this.#attended.clear();
    this.#keysOfSocket.clear();
  }

  async #withdraw(key: string, attendance: Attendance): Promise<void> {
    if (this.#attended.get(key) !== attendance || attendance.sockets.size > 0) return;
    this.#attended.delete(key);
    try {
      await this.#deps.withdraw(attendance.device);
    } catch (error) {
      // The request then ends when its pending period does.
      this.#deps.logger.warn('Abandoned device link request not withdrawn', {
        requestingDeviceId: attendance.device.requestingDeviceId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

const keyOf = (device: AttendedLinkDevice) =>
  JSON.stringify([device.userId, device.serverProfileId, device.requestingDeviceId]);

export function createLinkRequestAttendance(
  deps: LinkRequestAttendanceDependencies,
): LinkRequestAttendance {
  return new LinkRequestAttendance(deps);
}
