// A bridge with only the members a test needs: the members given are held to the shared bridge
// types, and the adapter's own presence checks answer for the rest.
import type { DesktopBridge, DesktopBridgeAuth } from '../../../shared/desktopBridgeContract.js';

export type PartialDesktopBridge = Partial<Omit<DesktopBridge, 'auth'>> & {
  readonly auth?: Partial<DesktopBridgeAuth>;
};

export function partialDesktopBridge(members: PartialDesktopBridge): DesktopBridge {
  return members as DesktopBridge;
}
