// What the producer page and the bench call on each other. The page's values cross as JSON, so
// RTP capabilities and parameters are typed loosely here and read by the library on each side.

export interface PublishTransport {
  readonly id: string;
  readonly iceParameters: unknown;
  readonly iceCandidates: unknown;
  readonly dtlsParameters: unknown;
}

export interface PublishRequest {
  readonly transport: PublishTransport;
  readonly videoMaxBitrateBps: number;
}

export interface PublishedTracks {
  readonly audioProducerId: string;
  readonly videoProducerId: string;
  readonly videoCodec: string;
  /** The SRTP cipher the page's transport negotiated, as its statistics name it. */
  readonly srtpCipher: string;
}

export interface ProduceRequest {
  readonly kind: 'audio' | 'video';
  readonly rtpParameters: unknown;
  readonly appData: Readonly<Record<string, unknown>>;
}

/** Exposed by the bench to the page. */
export interface ProducerPageBindings {
  benchConnect(dtlsParameters: unknown): Promise<void>;
  benchProduce(request: ProduceRequest): Promise<string>;
}

/** Set by the page once its script has run. */
export interface ProducerPageControls {
  benchReady: boolean;
  benchLoadDevice(routerRtpCapabilities: unknown): Promise<unknown>;
  benchPublish(request: PublishRequest): Promise<PublishedTracks>;
}
