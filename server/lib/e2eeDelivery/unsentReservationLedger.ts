// The sequence reservations each device took in a room and has not sent under yet. A reservation
// holds its room's sequence slot against every other device, so a device that keeps reserving
// without sending holds the room shut for everyone else; past a few such reservations within a
// window its next one is refused until older ones fall out of the window or it sends. A send
// under a reservation takes it off the ledger, whichever reissue of it the send used.

/** How many reservations a device may hold unsent in one room within the window. */
export const UNSENT_RESERVATION_LIMIT = 3;
/** How long an unsent reservation counts against its device. */
export const UNSENT_RESERVATION_WINDOW_MS = 60_000;

interface Grant {
  readonly reservationId: string;
  readonly at: number;
}

/** The device's standing in the room when it asks for one more reservation. */
export interface UnsentReservationStanding {
  readonly admitted: boolean;
  /** Reservations granted within the window and not sent under. */
  readonly unsent: number;
  /** True for the first refusal since the device was last admitted in the room. */
  readonly firstRefusal: boolean;
}

export class UnsentReservationLedger {
  readonly #now: () => number;
  /** Room id, then device id, to the grants not sent under yet, oldest first. */
  readonly #rooms = new Map<string, Map<string, Grant[]>>();
  /** Room id, then the devices refused since they were last admitted there. */
  readonly #refused = new Map<string, Set<string>>();

  constructor(deps: { readonly now?: () => number } = {}) {
    this.#now = deps.now ?? Date.now;
  }

  /** Whether the device may take one more reservation in the room now. */
  standing(roomId: string, deviceId: string): UnsentReservationStanding {
    const unsent = this.#prune(roomId, deviceId).length;
    const refused = this.#refused.get(roomId);
    if (unsent < UNSENT_RESERVATION_LIMIT) {
      refused?.delete(deviceId);
      if (refused?.size === 0) this.#refused.delete(roomId);
      return { admitted: true, unsent, firstRefusal: false };
    }
    const firstRefusal = refused?.has(deviceId) !== true;
    if (firstRefusal) {
      if (refused === undefined) this.#refused.set(roomId, new Set([deviceId]));
      else refused.add(deviceId);
    }
    return { admitted: false, unsent, firstRefusal };
  }

  /** A reservation (new or reissued) was granted to the device. */
  recordGranted(roomId: string, deviceId: string, reservationId: string): void {
    for (const other of [...(this.#rooms.get(roomId)?.keys() ?? [])]) {
      if (other !== deviceId) this.#prune(roomId, other);
    }
    const grants = this.#prune(roomId, deviceId);
    grants.push({ reservationId, at: this.#now() });
    let devices = this.#rooms.get(roomId);
    if (devices === undefined) {
      devices = new Map();
      this.#rooms.set(roomId, devices);
    }
    devices.set(deviceId, grants);
  }

  /**
   * An event was sent under the reservation (stored, or refused and the reservation released):
   * none of its grants counts any more. Given a device, only that device's grants are looked at.
   */
  recordSent(roomId: string, reservationId: string, senderDeviceId?: string): void {
    const devices = this.#rooms.get(roomId);
    if (devices === undefined) return;
    for (const [deviceId, grants] of devices) {
      if (senderDeviceId !== undefined && deviceId !== senderDeviceId) continue;
      const kept = grants.filter((grant) => grant.reservationId !== reservationId);
      if (kept.length === grants.length) continue;
      if (kept.length === 0) devices.delete(deviceId);
      else devices.set(deviceId, kept);
    }
    if (devices.size === 0) this.#rooms.delete(roomId);
  }

  /** The device's grants still inside the window; older ones are dropped, with empty entries. */
  #prune(roomId: string, deviceId: string): Grant[] {
    const devices = this.#rooms.get(roomId);
    const grants = devices?.get(deviceId);
    if (devices === undefined || grants === undefined) return [];
    const since = this.#now() - UNSENT_RESERVATION_WINDOW_MS;
    const kept = grants.filter((grant) => grant.at > since);
    if (kept.length === 0) {
      devices.delete(deviceId);
      if (devices.size === 0) this.#rooms.delete(roomId);
      const refused = this.#refused.get(roomId);
      refused?.delete(deviceId);
      if (refused?.size === 0) this.#refused.delete(roomId);
    } else if (kept.length !== grants.length) {
      devices.set(deviceId, kept);
    }
    return kept;
  }
}
