// What a voice room join may be asked beyond its room: a call's hidden media room, a join that
// waits for the device identity, one that skips the first media. The media layer's join takes
// it, and the services below the media layer (a call's media sessions) hand it on.
export interface JoinOptions {
  readonly hiddenRoom?: boolean;
  readonly mediaRoomId?: unknown;
  readonly roomType?: string;
  readonly skipInitialMedia?: boolean;
  readonly waitForE2eeDeviceIdentityReady?: () => Promise<unknown>;
  /** Told once the join starts waiting for the device identity. */
  readonly onIdentityPending?: () => void;
}
