// The named places in server operations where a harness may hold an operation, and what an
// operation uses of them. The owner that arms and releases the pauses lives with the harness; the
// operations that reach a point see only this site, so they need not know the harness at all.

export const HARNESS_PAUSE_POINTS = Object.freeze([
  'room-leaf-removal-publication',
  'socket-serial-hold',
  'account-deletion-reconciliation',
  'websocket-profile-loaded',
  'call-room-allocated',
  'call-access-sampled',
  'call-terminal-custody',
] as const);
export type HarnessPausePoint = (typeof HARNESS_PAUSE_POINTS)[number];

export interface PauseScope {
  readonly roomId?: string | null;
  readonly userId?: string | null;
}

/** What a server operation uses of the pause points at the places where it can be held. */
export interface PausePointSite {
  /** Nothing, or a completion to wait for before the operation goes on. */
  reach(point: HarnessPausePoint, scope: PauseScope): Promise<void> | undefined;
  /** Records how the operation at the point settled, without holding it. */
  observe(point: HarnessPausePoint, scope: PauseScope, outcome: string): void;
}
