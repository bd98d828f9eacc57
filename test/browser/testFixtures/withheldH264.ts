// Makes a page's browser one that has no H.264 decoder, as a browser without that codec's plugin
// is: its codec lists and its session descriptions name no H.264 and no retransmission format of
// it. Whatever the client builds from them (its receive capabilities above all) then lacks H.264
// as it would in such a browser, so the suite reaches the unsupported-format path on any engine,
// with or without a decoder of its own.

/** Runs in the page, before the client makes its first peer connection; self-contained. */
export function withholdH264InPage(): void {
  const isH264 = (mimeType: string) => mimeType.toLowerCase() === 'video/h264';

  const withoutH264 = (sdp: string): string => {
    const [head, ...sections] = sdp.split(/\r\n(?=m=)/);
    const kept = sections.map((section) => {
      const lines = section.split('\r\n');
      const removed = new Set<string>();
      for (const line of lines) {
        const rtpmap = /^a=rtpmap:(\d+) H264\//i.exec(line);
        if (rtpmap !== null) removed.add(rtpmap[1]);
      }
      if (removed.size === 0) return section;
      for (const line of lines) {
        const rtx = /^a=fmtp:(\d+) apt=(\d+)$/.exec(line);
        if (rtx !== null && removed.has(rtx[2])) removed.add(rtx[1]);
      }
      return lines
        .filter((line) => {
          const attribute = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ /]/.exec(line);
          return attribute === null || !removed.has(attribute[1]);
        })
        .map((line) => {
          if (!line.startsWith('m=')) return line;
          const [media, port, protocol, ...formats] = line.split(' ');
          return [media, port, protocol, ...formats.filter((pt) => !removed.has(pt))].join(' ');
        })
        .join('\r\n');
    });
    return [head, ...kept].join('\r\n');
  };

  for (const owner of [RTCRtpReceiver, RTCRtpSender]) {
    const original = owner.getCapabilities.bind(owner);
    owner.getCapabilities = (kind: string) => {
      const capabilities = original(kind);
      return capabilities === null
        ? null
        : { ...capabilities, codecs: capabilities.codecs.filter((c) => !isH264(c.mimeType)) };
    };
  }
  const prototype = RTCPeerConnection.prototype;
  const createOffer = prototype.createOffer as (
    this: RTCPeerConnection,
    ...args: unknown[]
  ) => Promise<RTCSessionDescriptionInit>;
  const createAnswer = prototype.createAnswer as typeof createOffer;
  const described = (create: typeof createOffer) =>
    async function (this: RTCPeerConnection, ...args: unknown[]) {
      const description = await create.apply(this, args);
      return { type: description.type, sdp: withoutH264(description.sdp ?? '') };
    };
  prototype.createOffer = described(createOffer) as typeof prototype.createOffer;
  prototype.createAnswer = described(createAnswer) as typeof prototype.createAnswer;
}

/** Runs in the page: the H.264 formats its browser reports and offers, for the suite to check. */
export async function h264NamedInPage(): Promise<{ capabilities: number; offered: number }> {
  const capabilities =
    RTCRtpReceiver.getCapabilities('video')?.codecs.filter(
      (codec) => codec.mimeType.toLowerCase() === 'video/h264',
    ).length ?? 0;
  const connection = new RTCPeerConnection();
  try {
    connection.addTransceiver('video', { direction: 'recvonly' });
    const offer = await connection.createOffer();
    const offered = (offer.sdp ?? '')
      .split('\r\n')
      .filter((line) => /^a=rtpmap:\d+ H264\//i.test(line)).length;
    return { capabilities, offered };
  } finally {
    connection.close();
  }
}
