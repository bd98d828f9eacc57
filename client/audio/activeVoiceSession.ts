// The active voice session as the page hands it to the audio managers. The realtime session holds
// it as its owned session, which names its room and its audio producer's media producer; the
// microphone operations, events and media elements the managers use are the voice session's own,
// so each manager probes the ones it reads.

/**
 * The session's audio producer as the owned session names it: the media producer it publishes
 * through, closed once the publication ended. Each manager adds the producer's state, operations
 * and events it reads.
 */
export interface ActiveVoiceAudioProducer {
  readonly producer?: { readonly closed: boolean } | null;
}
