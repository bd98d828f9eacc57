// Evidence lines of video consumers ("consumer-evidence" and a JSON record), written only while
// the consumer module's debug log is enabled, so that they cost nothing otherwise. Headless test
// runs (`ALLOW_HEADLESS_TESTING` exactly "true") turn that log on at load.
import type { SfuConsumer } from '../rooms/mediaRoomCore.js';
import { Logger } from '../../storage/index.js';

export const consumerLogger = new Logger('RoomMediaConsumer');

if (process.env.ALLOW_HEADLESS_TESTING === 'true') consumerLogger.debug.enabled = true;

export function writeConsumerEvidence(
  roomId: string,
  consumer: SfuConsumer,
  event: string,
  detail: unknown,
): void {
  if (consumer.kind !== 'video' || !consumerLogger.debug.enabled) return;
  consumerLogger.debug(
    'consumer-evidence %s',
    JSON.stringify({
      observedAtMs: Date.now(),
      roomId,
      consumerId: consumer.id,
      producerId: consumer.producerId,
      event,
      detail,
    }),
  );
}
