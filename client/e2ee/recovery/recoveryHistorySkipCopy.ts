// The server's reasons for leaving a room's saved messages out of a restore page, each with the
// sentence the user reads. The page and the MLS worker's recovery record share this one table.
export const RECOVERY_HISTORY_SKIP_COPY: Readonly<Record<string, string>> = Object.freeze({
  event_unavailable: 'These messages are no longer available to you on this server.',
  room_access_removed: 'You no longer have access to this room.',
});
