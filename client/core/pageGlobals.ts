// The page globals the page's owners read (and the few they clear) through the browser runtime,
// each under its name with the type the page holds there. A reader names the globals it reads
// from this table, so each global's type is declared once and a name outside it is refused by the
// type check.
import type { DESKTOP_BRIDGE_GLOBAL, DesktopBridge } from '../../shared/desktopBridgeContract.js';
import type { DiagnosticsPanel } from './diagnostics/diagnosticsPanel.js';

/** The engine's track processor, which hands out a video track's frames as a stream. */
export type MediaStreamTrackProcessorClass = new (init: { readonly track: MediaStreamTrack }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

/** The page's navigator, whose media devices are missing outside a secure context. */
export type PageNavigator = Omit<Navigator, 'mediaDevices'> & {
  readonly mediaDevices?: MediaDevices;
};

/** A class an earlier page published for its soundboard, which the soundboard service clears. */
type RetiredSoundboardClass = abstract new (...args: never[]) => object;

export interface PageGlobals {
  readonly document: Document;
  readonly navigator: PageNavigator;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly open: Window['open'];
  readonly alert: Window['alert'];
  readonly WebSocket: typeof WebSocket;
  readonly Worker: typeof Worker;
  readonly MessageChannel: typeof MessageChannel;
  readonly RTCRtpScriptTransform: typeof RTCRtpScriptTransform;
  readonly MediaStreamTrackProcessor: MediaStreamTrackProcessorClass;
  readonly HTMLCanvasElement: typeof HTMLCanvasElement;
  readonly OffscreenCanvas: typeof OffscreenCanvas;
  /** The desktop bridge, installed by the desktop shell's preload or by its browser twin. */
  readonly [DESKTOP_BRIDGE_GLOBAL]: DesktopBridge;
  /** The diagnostics panel, published by the entry once the panel is first opened. */
  readonly diagnosticsPanel: DiagnosticsPanel;
  readonly SoundboardManager: RetiredSoundboardClass;
  readonly SoundboardPanel: RetiredSoundboardClass;
  readonly soundboardManager: object;
  readonly soundboardPanel: object;
}

export type PageGlobalName = keyof PageGlobals;

/**
 * A read of the page globals named in `Name` (all of the table by default): the global under the
 * name, or undefined where the page has none.
 */
export type PageGlobalReader<Name extends PageGlobalName = PageGlobalName> = <K extends Name>(
  name: K,
) => Pick<PageGlobals, Name>[K] | undefined;

/** A global the page read under the name, for an owner that cannot work without it; refused where
 * the page has none. */
export function requirePageGlobal<K extends PageGlobalName>(
  name: K,
  value: PageGlobals[K] | undefined,
): PageGlobals[K] {
  if (value === undefined) throw new TypeError(`[ClientV2] the page has no ${name} global`);
  return value;
}
