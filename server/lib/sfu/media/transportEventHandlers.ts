// The ICE and DTLS state listeners the transport manager puts on each transport, kept in the
// transport's app data so that a fence can take exactly these off again.
import type { SfuWebRtcTransport } from '../rooms/mediaRoomCore.js';

export interface TransportEventHandlers {
  readonly icestatechange: (state: string) => void;
  readonly dtlsstatechange: (state: string) => void;
}

type TraceListener = (trace: unknown) => void;

interface HandlerAppData {
  eventHandlers?: TransportEventHandlers;
  traceListener?: TraceListener;
}

function handlerAppData(transport: SfuWebRtcTransport): HandlerAppData {
  return transport.appData as HandlerAppData;
}

export function attachTransportHandlers(
  transport: SfuWebRtcTransport,
  onStateChange: (event: 'icestatechange' | 'dtlsstatechange', state: string) => void,
): void {
  const handlers: TransportEventHandlers = {
    icestatechange: (state) => onStateChange('icestatechange', state),
    dtlsstatechange: (state) => onStateChange('dtlsstatechange', state),
  };
  transport.on('icestatechange', handlers.icestatechange);
  transport.on('dtlsstatechange', handlers.dtlsstatechange);
  handlerAppData(transport).eventHandlers = handlers;
}

/** Takes off the listeners the manager attached; a transport without them is left unchanged. */
export function cleanupTransportHandlers(transport: SfuWebRtcTransport): void {
  const appData = handlerAppData(transport);
  const handlers = appData.eventHandlers;
  if (handlers !== undefined) {
    if (handlers.icestatechange) transport.off('icestatechange', handlers.icestatechange);
    if (handlers.dtlsstatechange) transport.off('dtlsstatechange', handlers.dtlsstatechange);
    delete appData.eventHandlers;
  }
  if (appData.traceListener !== undefined) {
    transport.off('trace', appData.traceListener);
    delete appData.traceListener;
  }
}
