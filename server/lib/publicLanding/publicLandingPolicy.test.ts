/*
 * Exercises the two landing validators directly with plain objects, without a server or store. One
 * case pins the full normalised result of an accepted sign-up; two tables then pair a refused body
 * with a piece of the message it must produce. Each refused body breaks one rule, so the message
 * shows which check stopped it.
 */
import { describe, expect, it } from 'vitest';
import {
  validatePublicLandingAnalyticsEvent,
  validateWaitlistSubmission,
} from './publicLandingPolicy.js';

describe('the landing policy', () => {
  // Absent and empty optional texts both come back as null, so the result has every field. The
  // line break survives because message is the only text read as multiline.
  it('normalises a sign-up and its optional texts', () => {
    expect(
      validateWaitlistSubmission({
        email: '  Bea@Example.ORG ',
        name: ' Bea ',
        company: '',
        message: 'two\nlines',
        metadata: { plan: 'team', seats: 5 },
      }),
    ).toEqual({
      email: 'bea@example.org',
      name: 'Bea',
      company: null,
      useCase: null,
      source: null,
      message: 'two\nlines',
      metadata: { plan: 'team', seats: 5 },
    });
  });

  it.each([
    ['no object', null, 'waitlist submission must be an object'],
    ['no address', { name: 'x' }, 'missing required field(s): email'],
    ['a foreign field', { email: 'a@b.cd', admin: true }, 'unsupported field(s): admin'],
    ['a malformed address', { email: 'a@b' }, 'email must be a valid e-mail address'],
    ['a blank in the address', { email: 'a b@c.de' }, 'email must be a valid e-mail address'],
    ['an overlong address', { email: `${'a'.repeat(250)}@b.cd` }, 'valid e-mail address'],
    ['a name with a line break', { email: 'a@b.cd', name: 'a\nb' }, 'control characters'],
    ['a message with an escape', { email: 'a@b.cd', message: 'a\u001bb' }, 'control characters'],
    ['a name with an override', { email: 'a@b.cd', name: 'Ada\u202egnp.exe' }, 'direction'],
    ['a company with an isolate', { email: 'a@b.cd', company: 'A\u2067b\u2069' }, 'direction'],
    ['a message with an override', { email: 'a@b.cd', message: 'two\nli\u202ees' }, 'direction'],
    [
      'a metadata name with an escape',
      { email: 'a@b.cd', metadata: { 'a\u001b[31m': 1 } },
      'names',
    ],
    [
      'a metadata value with an override',
      { email: 'a@b.cd', metadata: { a: 'x\u202ey' } },
      'values',
    ],
    ['an overlong name', { email: 'a@b.cd', name: 'n'.repeat(161) }, 'at most 160 characters'],
    ['nested metadata', { email: 'a@b.cd', metadata: { a: { b: 1 } } }, 'metadata values'],
    ['oversized metadata', { email: 'a@b.cd', metadata: { a: 'x'.repeat(3000) } }, '2048 bytes'],
  ])('refuses a sign-up with %s', (_case, body, message) => {
    // A string given to toThrow matches any part of the message, so rows need only the telling
    // words.
    expect(() => validateWaitlistSubmission(body)).toThrow(message);
  });

  // All rows but the first carry a valid eventName, since that check runs first and would
  // otherwise hide the later ones.
  it.each([
    ['an unknown event', { eventName: 'delete_everything' }, 'eventName must be one of'],
    ['a session id with a slash', { eventName: 'page_view', sessionId: 'a/b' }, 'sessionId'],
    ['a number as page', { eventName: 'page_view', page: 7 }, 'page must be a text'],
    ['metadata as a list', { eventName: 'page_view', metadata: [1] }, 'metadata must be an object'],
    [
      'a metadata name with an override',
      { eventName: 'page_view', metadata: { 'a\u202e': 1 } },
      'names',
    ],
    [
      'a metadata value with a line break',
      { eventName: 'page_view', metadata: { a: 'x\ny' } },
      'values',
    ],
    [
      'a metadata value with an escape',
      { eventName: 'page_view', metadata: { a: '\u001b]8;;' } },
      'values',
    ],
    ['a page with an override', { eventName: 'page_view', page: '/\u202eexe' }, 'direction'],
  ])('refuses an event with %s', (_case, body, message) => {
    expect(() => validatePublicLandingAnalyticsEvent(body)).toThrow(message);
  });
});
