// The microphone test's pair of local WebRTC connections: the processed microphone clone is
// sent by one connection and decoded by the other, inside the page, so that the user hears it
// encoded, packetised and decoded as the other peers of a voice room would.

export interface LoopbackRtcSession {
  readonly sender: RTCPeerConnection;
  readonly receiver: RTCPeerConnection;
  readonly decodedTrack: MediaStreamTrack;
  replaceTrack(track: MediaStreamTrack): Promise<void>;
  close(): void;
}

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export async function openLoopbackRtcSession(
  sendTrack: MediaStreamTrack,
  createPeerConnection: PeerConnectionFactory = (configuration) =>
    new RTCPeerConnection(configuration),
): Promise<LoopbackRtcSession> {
  const sender = createPeerConnection({ iceServers: [] });
  const receiver = createPeerConnection({ iceServers: [] });
  try {
    sender.onicecandidate = (event) => {
      if (event.candidate) void receiver.addIceCandidate(event.candidate).catch(() => undefined);
    };
    receiver.onicecandidate = (event) => {
      if (event.candidate) void sender.addIceCandidate(event.candidate).catch(() => undefined);
    };
    const decoded = new Promise<MediaStreamTrack>((resolve) => {
      receiver.ontrack = (event) => resolve(event.track);
    });
    const rtpSender = sender.addTrack(sendTrack, new MediaStream([sendTrack]));
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
    const decodedTrack = await decoded;
    return Object.freeze({
      sender,
      receiver,
      decodedTrack,
      replaceTrack: (track: MediaStreamTrack) => rtpSender.replaceTrack(track),
      close: () => {
        sender.close();
        receiver.close();
      },
    });
  } catch (error) {
    sender.close();
    receiver.close();
    throw error;
  }
}

/** The statistics reports of a connection, kept to the types and fields that tell audio health. */
export async function summarizeConnectionStats(
  connection: RTCPeerConnection,
): Promise<Record<string, unknown>[]> {
  const report = await connection.getStats();
  const kept: Record<string, unknown>[] = [];
  report.forEach((entry: Record<string, unknown>) => {
    if (!['outbound-rtp', 'inbound-rtp', 'candidate-pair', 'codec'].includes(String(entry.type)))
      return;
    const summary: Record<string, unknown> = { type: entry.type, id: entry.id };
    for (const field of [
      'kind',
      'packetsSent',
      'packetsReceived',
      'packetsLost',
      'bytesSent',
      'bytesReceived',
      'jitter',
      'audioLevel',
      'mimeType',
      'state',
      'currentRoundTripTime',
    ]) {
      if (entry[field] !== undefined) summary[field] = entry[field];
    }
    kept.push(summary);
  });
  return kept;
}
