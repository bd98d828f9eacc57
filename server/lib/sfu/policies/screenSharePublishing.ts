// Screen shares are published only by clients that declared display capture in their
// registration; the connection layer keeps that declaration in the session's client context.
import { isPlainObject } from '../../../../shared/contractChecks.js';

/** The part of a connection's record that holds its declared capabilities. */
export interface ScreenShareCapabilitySource {
  readonly clientContext?: { readonly capabilities?: unknown } | null;
}

export function getScreenSharePublishUnsupportedMessage(): string {
  return 'This client cannot publish screen shares (no display-capture support). Watching screenshares, voice chat, and text chat remain supported.';
}

/** A publication is a screen share exactly when its app data marks `share` as the boolean true. */
export function isScreenShareProduceRequest(appData: unknown = {}): boolean {
  return isPlainObject(appData) && appData.share === true;
}

export function canSessionPublishScreenShare(
  socket: ScreenShareCapabilitySource | null | undefined,
): boolean {
  const capabilities = socket?.clientContext?.capabilities;
  return isPlainObject(capabilities) && capabilities.canPublishScreenShare === true;
}
