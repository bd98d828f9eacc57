// Spaces out the triggers of one user in one room: a trigger is accepted when the room's cooldown
// has passed since that user's last accepted trigger there. The ledger lives in memory only and
// sweeps its old entries itself, at most once per horizon, inside the consume call.

/** The largest cooldown a room may ask for, and the age after which an entry is swept. */
export const MAX_COOLDOWN_MS = 30_000;

export interface SoundboardTriggerRequest {
  readonly userId: unknown;
  readonly roomId: unknown;
  readonly cooldownMs: unknown;
  readonly now?: unknown;
}

function isCanonicalText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.trim() === value;
}

export class SoundboardTriggerCooldowns {
  readonly #lastAccepted = new Map<string, number>();
  #lastSweep = 0;
  readonly #clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  /** True when the trigger is accepted and recorded; false inside the cooldown. */
  consumeSoundboardTriggerCooldown(request: SoundboardTriggerRequest): boolean {
    const { userId, roomId, cooldownMs } = request;
    const now = request.now ?? this.#clock();
    if (!isCanonicalText(userId))
      throw new TypeError('soundboard cooldown userId must be canonical');
    if (!isCanonicalText(roomId))
      throw new TypeError('soundboard cooldown roomId must be canonical');
    if (
      typeof cooldownMs !== 'number' ||
      !Number.isSafeInteger(cooldownMs) ||
      cooldownMs < 0 ||
      cooldownMs > MAX_COOLDOWN_MS
    ) {
      throw new TypeError('soundboard cooldownMs must be a safe integer from 0 to 30000');
    }
    if (typeof now !== 'number' || !Number.isSafeInteger(now) || now < 0) {
      throw new TypeError('soundboard cooldown now must be a non-negative safe integer');
    }
    this.#sweep(now);
    const key = `${userId}\u0000${roomId}`;
    const last = this.#lastAccepted.get(key);
    if (last !== undefined && now - last < cooldownMs) return false;
    this.#lastAccepted.set(key, now);
    return true;
  }

  clearSoundboardTriggerCooldowns(): void {
    this.#lastAccepted.clear();
    this.#lastSweep = 0;
  }

  get size(): number {
    return this.#lastAccepted.size;
  }

  #sweep(now: number): void {
    if (now - this.#lastSweep < MAX_COOLDOWN_MS) return;
    for (const [key, at] of this.#lastAccepted) {
      if (now - at >= MAX_COOLDOWN_MS) this.#lastAccepted.delete(key);
    }
    this.#lastSweep = now;
  }
}
