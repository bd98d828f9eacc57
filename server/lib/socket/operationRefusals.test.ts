import { describe, expect, it } from 'vitest';
import { familyWithoutHandlers } from './handlerFamilies.js';
import type { HandlerFamily, OperationRefusals } from './handlerRegistration.js';
import { composeOperationRefusals } from './operationRefusals.js';
import { createFakeSocket } from './testFixtures/socketFakes.js';
import type { HandlerContext, SocketRequest } from './socketHandlerTypes.js';

function refusing(key: string, refusals: OperationRefusals): HandlerFamily {
  return Object.freeze({ ...familyWithoutHandlers(key), refusals });
}

function refusalsOf(events: readonly string[], sent: string[], admits = false): OperationRefusals {
  return {
    events,
    refusalReason: (message, error) => `${message.event}:${error.message}`,
    sendOperationRefusal: async (_socket, message, reason) => {
      sent.push(`${message.event}/${reason}`);
      return { reason };
    },
    admitOverLimit: async () => admits,
  };
}

const contextOf = (event: string) => ({ message: { event } }) as unknown as HandlerContext;

describe('composeOperationRefusals', () => {
  it('answers each event by the family that refuses it, and no other event', async () => {
    const sent: string[] = [];
    const refusals = composeOperationRefusals([
      refusing('voice', refusalsOf(['produce'], sent)),
      familyWithoutHandlers('files'),
      refusing('watch', refusalsOf(['watch'], sent)),
    ]);
    const request = (event: string): SocketRequest => ({ event });
    expect(refusals.refusalReason(request('produce'), new Error('busy'))).toBe('produce:busy');
    expect(refusals.refusalReason(request('chatSend'), new Error('busy'))).toBeNull();
    expect(refusals.refusesOverLimit('watch')).toBe(true);
    expect(refusals.refusesOverLimit('chatSend')).toBe(false);
    await refusals.sendOperationRefusal(createFakeSocket(), request('watch'), 'rate-limited');
    expect(sent).toEqual(['watch/rate-limited']);
    await expect(
      refusals.sendOperationRefusal(createFakeSocket(), request('chatSend'), 'x'),
    ).rejects.toThrow('chatSend declares no operation refusal');
  });

  it('lets an over-limit request through when any family admits it', async () => {
    const none = composeOperationRefusals([refusing('voice', refusalsOf(['produce'], []))]);
    const some = composeOperationRefusals([
      refusing('voice', refusalsOf(['produce'], [])),
      refusing('watch', refusalsOf(['watch'], [], true)),
    ]);
    expect(await none.admitOverLimit(contextOf('produce'))).toBe(false);
    expect(await some.admitOverLimit(contextOf('produce'))).toBe(true);
  });

  it('refuses two families that refuse one event', () => {
    expect(() =>
      composeOperationRefusals([
        refusing('voice', refusalsOf(['produce'], [])),
        refusing('watch', refusalsOf(['produce'], [])),
      ]),
    ).toThrow('Two socket families answer produce with refusals');
  });
});
