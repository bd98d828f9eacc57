// Installed in both pages of the screen watch bench before they load: it keeps every peer
// connection the page makes, and `__screenWatchBenchRtp()` answers what its video streams do now
// (sent or received frame rate and size, and why the encoder holds back), so a slow picture can
// be told apart as the sharer's encoding or the watcher's receiving and drawing.

export interface VideoRtpFigures {
  readonly direction: 'outbound' | 'inbound';
  readonly framesPerSecond: number | null;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
  readonly codec: string | null;
  readonly qualityLimitationReason: string | null;
  readonly encoderImplementation: string | null;
  readonly decoderImplementation: string | null;
}

function installPeerConnectionStats(): void {
  const connections: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  class KeptPeerConnection extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  }
  window.RTCPeerConnection = KeptPeerConnection;
  const field = <T>(value: unknown, kind: 'number' | 'string'): T | null =>
    typeof value === kind ? (value as T) : null;
  (window as unknown as Record<string, unknown>).__screenWatchBenchRtp = async () => {
    const figures: VideoRtpFigures[] = [];
    for (const connection of connections) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats();
      const codecs = new Map<string, string>();
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'codec') codecs.set(entry.id as string, entry.mimeType as string);
      });
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.kind !== 'video') return;
        if (entry.type !== 'outbound-rtp' && entry.type !== 'inbound-rtp') return;
        figures.push({
          direction: entry.type === 'outbound-rtp' ? 'outbound' : 'inbound',
          framesPerSecond: field(entry.framesPerSecond, 'number'),
          frameWidth: field(entry.frameWidth, 'number'),
          frameHeight: field(entry.frameHeight, 'number'),
          codec: codecs.get(entry.codecId as string) ?? null,
          qualityLimitationReason: field(entry.qualityLimitationReason, 'string'),
          encoderImplementation: field(entry.encoderImplementation, 'string'),
          decoderImplementation: field(entry.decoderImplementation, 'string'),
        });
      });
    }
    return figures;
  };
}

installPeerConnectionStats();
