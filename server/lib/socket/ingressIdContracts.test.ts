import { describe, expect, it } from 'vitest';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { isRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { familyWithoutHandlers } from './handlerFamilies.js';
import type { HandlerFamily } from './handlerRegistration.js';
import { createIngressIdCheck, pickIngressIds } from './ingressIdContracts.js';

const ROOM_ID = '6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b';
const WEATHER = { getWeather: { roomId: parseUuidId }, getForecast: {} };

function declaring(key: string, ingressIds: HandlerFamily['ingressIds']): HandlerFamily {
  return Object.freeze({ ...familyWithoutHandlers(key), ingressIds });
}

describe('the families’ id contracts', () => {
  it('picks the declarations of a family’s events from its tables, first table first', () => {
    expect(
      pickIngressIds(['getWeather', 'getForecast', 'getTides'], WEATHER, { getWeather: {} }),
    ).toEqual(WEATHER);
  });

  it('checks a request against the declaration of its event’s family', () => {
    const check = createIngressIdCheck([familyWithoutHandlers('files'), declaring('w', WEATHER)]);
    const data = { roomId: ROOM_ID };
    expect(check({ event: 'getWeather', data, id: 'req-1' })).toBe(data);
    expect(() => check({ event: 'getWeather', data: { roomId: 'nope' } })).toThrow('roomId');
    expect(() => check({ event: 'getForecast', id: 7 } as never)).toThrow();
    let refusal: unknown;
    try {
      check({ event: 'getTides' });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ message: 'Missing ID contract for getTides' });
    expect(isRequestDataRefusal(refusal)).toBe(true);
  });

  it('refuses two families that declare the ids of one event', () => {
    expect(() => createIngressIdCheck([declaring('a', WEATHER), declaring('b', WEATHER)])).toThrow(
      'Two socket families declare the ids of getWeather',
    );
  });
});
