// A page whose WebRTC offers name no H.264: the media library then finds no H.264 among the
// device's codecs, and a screen share falls back to the next video codec, as it does on a device
// without H.264. Suites use it where the picture must flow through Chromium's H.264 receive path,
// which assembles encrypted H.264 key frames only (the delta frames' slice headers are encrypted).
import type { Page } from 'playwright-core';

export async function offerWithoutH264(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const withoutH264 = (sdp: string): string => {
      const h264 = new Set(
        [...sdp.matchAll(/^a=rtpmap:(\d+) H264\//gm)].map((match) => match[1]),
      );
      // The retransmission formats of the H.264 formats go with them.
      for (const match of sdp.matchAll(/^a=fmtp:(\d+) apt=(\d+)/gm)) {
        if (h264.has(match[2])) h264.add(match[1]);
      }
      return sdp
        .split('\r\n')
        .filter((line) => {
          const format = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ /]/.exec(line)?.[1];
          return format === undefined || !h264.has(format);
        })
        .map((line) =>
          line.startsWith('m=video ')
            ? line
                .split(' ')
                .filter((field, index) => index < 3 || !h264.has(field))
                .join(' ')
            : line,
        )
        .join('\r\n');
    };
    const createOffer = RTCPeerConnection.prototype.createOffer;
    RTCPeerConnection.prototype.createOffer = async function (
      this: RTCPeerConnection,
      ...args: unknown[]
    ) {
      const offer = (await (createOffer as (...a: unknown[]) => Promise<RTCSessionDescriptionInit>)
        .apply(this, args));
      return { type: offer.type, sdp: withoutH264(offer.sdp ?? '') };
    } as typeof createOffer;
  });
}
