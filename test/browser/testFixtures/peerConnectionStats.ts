// The decoder's own figures of a page's received media: the page's peer connections are recorded
// as they are made, so a suite can read what arrived at the decoder (codec, frames decoded, key
// frames among them, frames dropped) from every inbound video stream's statistics, and how many
// audio packets arrived on the connections a join opened.
import type { Page } from 'playwright-core';

export interface InboundVideoStats {
  readonly codec: string | null;
  readonly framesDecoded: number;
  readonly keyFramesDecoded: number;
  readonly framesDropped: number;
}

export async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const recorded: RTCPeerConnection[] = [];
    const Original = window.RTCPeerConnection;
    class RecordedPeerConnection extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        recorded.push(this);
      }
    }
    Object.defineProperty(window, 'recordedPeerConnections', { value: recorded });
    window.RTCPeerConnection = RecordedPeerConnection;
  });
}

/** Every inbound video stream of the page's open peer connections. */
export function inboundVideoStats(page: Page): Promise<InboundVideoStats[]> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { recordedPeerConnections: RTCPeerConnection[] })
      .recordedPeerConnections;
    const found: InboundVideoStats[] = [];
    for (const connection of connections) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats();
      for (const entry of report.values()) {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
        const codec = report.get(entry.codecId) as { mimeType?: string } | undefined;
        found.push({
          codec: codec?.mimeType?.toLowerCase() ?? null,
          framesDecoded: Number(entry.framesDecoded ?? 0),
          keyFramesDecoded: Number(entry.keyFramesDecoded ?? 0),
          framesDropped: Number(entry.framesDropped ?? 0),
        });
      }
    }
    return found;
  });
}

/** How many peer connections the page has opened so far. */
export const openedConnections = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { recordedPeerConnections: RTCPeerConnection[] })
        .recordedPeerConnections.length,
  );

/** The audio packets received so far on the page's open peer connections from the given one on. */
export function receivedAudioPackets(page: Page, fromConnection: number): Promise<number> {
  return page.evaluate(async (from) => {
    const connections = (window as unknown as { recordedPeerConnections: RTCPeerConnection[] })
      .recordedPeerConnections;
    let packets = 0;
    for (const connection of connections.slice(from)) {
      if (connection.connectionState === 'closed') continue;
      for (const entry of (await connection.getStats()).values()) {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          packets += Number(entry.packetsReceived ?? 0);
      }
    }
    return packets;
  }, fromConnection);
}
