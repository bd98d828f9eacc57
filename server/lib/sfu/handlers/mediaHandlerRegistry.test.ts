import { describe, expect, it } from 'vitest';
import { createPublicationPolicies, getScreenShareBitrateCapPolicy } from '../policies/index.js';
import { testProducerBindingVerifier } from '../media/testFixtures/mediaTestSupport.js';
import { createMediaRefusalServices } from '../refusals/index.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import { HANDLER_FAMILIES } from '../../socket/handlerFamilies.js';
import type { HandlerRegistrar } from '../../socket/handlerRegistration.js';
import { createHandlerSystem } from '../../socket/handlerSystem.js';
import { allowAll, createFakeServices } from '../../socket/testFixtures/socketFakes.js';
import { LazyMediaHandler } from './lazyMediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  MEDIA_MESSAGE_TYPES,
  createMediaHandlerFamily,
  registerMediaHandlers,
} from './mediaHandlerRegistry.js';
import { ProduceHandler } from './produceHandler.js';
import { createMediaRoomAccess } from './mediaRoomAccess.js';
import { MEDIA_EVENT_TABLE } from '../../../../shared/mediaEventTable.js';
import { SCREEN_SHARE_EVENT_TABLE } from '../../../../shared/screenShareEventTable.js';
import { createScreenShareHandlerFamily } from '../screenShareHandlers/screenShareHandlerRegistry.js';
import {
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { MEDIA_RATE_LIMITS } from './mediaRateLimits.js';

const unused = () => Promise.reject(new Error('not used here'));
const allRooms = new Map();
const access = createMediaRoomAccess({ requireRoomAccess: unused, evaluateRoomAccess: unused });
const policy = async () => getScreenShareBitrateCapPolicy(false);
const deps: MediaHandlerDependencies = {
  allRooms,
  retainedResourceRooms: new Set(),
  access,
  refusals: createMediaRefusalServices({
    allRooms,
    requireMediaRoomAccess: access.requireMediaRoomAccess,
    sendSocketOutcome: unused,
  }),
  audit: { logEvent: unused },
  admitPublication: createPublicationPolicies({ resolveCurrentScreenSharePolicy: policy }),
  resolveCurrentScreenSharePolicy: policy,
  bindingVerifier: testProducerBindingVerifier,
  convergence: { prepareRoomPostAckConvergence: () => () => undefined },
  directory: { broadcastRoomsChanged: unused },
};

function recordingRouter(): HandlerRegistrar & { readonly events: [string, BaseHandler][] } {
  const events: [string, BaseHandler][] = [];
  return {
    events,
    registerHandler: (event, handler) => void events.push([event, handler]),
    getHandler: () => undefined,
    getAllHandlers: () => new Map(events),
  };
}

describe('the media handler registry', () => {
  it('registers every event of the family under its handler class, each behind a lazy wrapper', () => {
    const { services } = createFakeServices();
    const router = recordingRouter();
    const records = registerMediaHandlers(router, services, deps);
    expect(records).toEqual(MEDIA_MESSAGE_TYPES.map((event) => ({ event })));
    expect(router.events.every(([, handler]) => handler instanceof LazyMediaHandler)).toBe(true);
    expect(
      Object.fromEntries(router.events.map(([event, handler]) => [event, handler.handlerName])),
    ).toEqual({
      getRtpCapabilities: 'CapabilitiesHandler',
      createWebRtcTransport: 'TransportCreateHandler',
      connectWebRtcTransport: 'TransportConnectHandler',
      restartIce: 'RestartIceHandler',
      produce: 'ProduceHandler',
      closeProducer: 'closeProducerHandler',
      closeConsumer: 'closeConsumerHandler',
      closeWebRtcTransport: 'CloseWebRtcTransportHandler',
      closePeer: 'closePeerHandler',
      pauseConsumer: 'pauseConsumerHandler',
      resumeConsumer: 'resumeConsumerHandler',
      pauseProducer: 'pauseProducerHandler',
      resumeProducer: 'resumeProducerHandler',
      requestConsumerKeyFrame: 'requestConsumerKeyFrameHandler',
      setConsumerPreferredLayers: 'setConsumerPreferredLayersHandler',
      getProducerStats: 'GetProducerStatsHandler',
      getConsumerStats: 'GetConsumerStatsHandler',
      getTransportStats: 'GetTransportStatsHandler',
      watchWebcam: 'WatchWebcamHandler',
      getScreenSharePolicy: 'GetScreenSharePolicyHandler',
    });
    const controlled = router.events
      .filter(([, handler]) => handler.rateLimitPolicyId === 'ws.media.control')
      .map(([event]) => event);
    expect(controlled).toEqual(
      expect.arrayContaining([
        'produce',
        'createWebRtcTransport',
        'watchWebcam',
        'getScreenSharePolicy',
        'closePeer',
      ]),
    );
  });

  it('serves each media and screen share row once, with its rate limit, audit flag and reply', () => {
    const media = registeredHandlers(createMediaHandlerFamily(deps));
    expect(handlerRowDisagreements([MEDIA_EVENT_TABLE], media, MEDIA_RATE_LIMITS)).toEqual([]);
    const screenShare = registeredHandlers(createScreenShareHandlerFamily(deps));
    expect(
      handlerRowDisagreements([SCREEN_SHARE_EVENT_TABLE], screenShare, MEDIA_RATE_LIMITS),
    ).toEqual([]);
    const stats = media.filter(
      ([, handler]) => handler.rateLimitPolicyId === 'ws.monitoring.control',
    );
    expect(stats.map(([event]) => event)).toEqual([
      'getProducerStats',
      'getConsumerStats',
      'getTransportStats',
    ]);
  });

  it.each([
    ['roomResolver', { roomResolver: 'rooms' }],
    ['accessChecker', { accessChecker: 1 }],
    ['bindingVerifier', { bindingVerifier: undefined }],
  ])('refuses a publication handler whose %s is not a function', (name, override) => {
    const { services } = createFakeServices();
    expect(() => new ProduceHandler(services, { ...deps, ...override } as never)).toThrow(
      new TypeError(`ProduceHandler requires ${name}`),
    );
  });

  it.each([
    [{}, MEDIA_MESSAGE_TYPES, []],
    [{ DISABLE_MEDIA_HANDLERS: 'true' }, [], MEDIA_MESSAGE_TYPES],
    [{ DISABLE_MEDIA_HANDLERS: 'yes' }, MEDIA_MESSAGE_TYPES, []],
  ])('takes part in the handler system under %o', async (env, served, absent) => {
    const { services } = createFakeServices();
    const system = createHandlerSystem({
      env,
      families: [...HANDLER_FAMILIES, createMediaHandlerFamily(deps)],
      logger: services.logger,
      handlerServices: services,
      routerDependencies: {
        logger: services.logger,
        permissions: allowAll(),
        middleware: [],
        sendError: services.sendError,
      },
    });
    await system.initHandlerSystem();
    const stats = system.getHandlerSystemStats();
    expect(stats.setupResult?.success).toBe(true);
    for (const event of served) expect(stats.newHandlerTypes).toContain(event);
    for (const event of absent) expect(stats.newHandlerTypes).not.toContain(event);
  });
});
