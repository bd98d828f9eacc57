// What the page can do, read once from its navigator and its desktop bridge: the registration
// declares it to the server and start-up applies it to the kernel's capability gates, so the
// share dialog and the server agree on whether this page has a capture path.
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { readPageCapabilities } from '../core/connectionPhases.js';
import type { NavigatorInfo } from '../core/connectionPhases.js';
import type { CapabilityGateState } from '../core/kernel/runtimeStateFactories.js';

/** A read of the desktop bridge global, as much of it as the check reads. */
type DesktopBridgeReader = (
  name: typeof DESKTOP_BRIDGE_GLOBAL,
) => { readonly isWebClient?: boolean } | null | undefined;

/** The desktop shell's bridge; the web client's bridge twin says it is one. */
export function hasDesktopBridge(readGlobal: DesktopBridgeReader): boolean {
  const bridge = readGlobal(DESKTOP_BRIDGE_GLOBAL);
  return bridge !== null && bridge !== undefined && bridge.isWebClient !== true;
}

export interface PageCapabilityGateDependencies {
  readonly capabilityGateState: Pick<CapabilityGateState, 'applyCapabilityGates'>;
  readonly navigatorInfo: NavigatorInfo | null | undefined;
  readonly readGlobal: DesktopBridgeReader;
}

/** Applies the page's capabilities to the gate state; the page knows no mobile policy or device
 * class of its own, so those keep the state's defaults. */
export function applyPageCapabilityGates(deps: PageCapabilityGateDependencies) {
  const { canPublishScreenShare } = readPageCapabilities(
    deps.navigatorInfo,
    hasDesktopBridge(deps.readGlobal),
  );
  return deps.capabilityGateState.applyCapabilityGates({
    mobilePolicy: null,
    canPublishScreenShare,
  });
}
