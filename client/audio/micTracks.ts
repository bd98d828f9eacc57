// Stopping and describing the microphone's media tracks.
export function stopTrack(track: MediaStreamTrack | null | undefined): void {
  if (track && track.readyState !== 'ended') track.stop();
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) stopTrack(track);
}

// A clone whose set-up failed is stopped before the failure goes on; when stopping fails too,
// both failures go on together.
export function stopCloneAfterFailure(clone: MediaStreamTrack, error: unknown, message: string): never {
  try {
    clone.stop();
  } catch (stopError) {
    throw new AggregateError([error, stopError], message);
  }
  throw error;
}

export function describeTrack(
  track: MediaStreamTrack | null | undefined,
): Record<string, unknown> | null {
  if (!track) return null;
  return {
    id: track.id,
    kind: track.kind,
    label: track.label ?? '',
    enabled: track.enabled !== false,
    muted: track.muted === true,
    readyState: track.readyState,
    settings: { ...track.getSettings() },
  };
}
