import { describe, expect, it } from 'vitest';
import {
  isDataSanitized,
  redactDatabaseUrl,
  isSensitiveKey,
  redactLoggedRequestUrl,
  sanitizeAuthData,
  sanitizeData,
  sanitizeHeaders,
  sanitizeRequestData,
  sanitizeString,
  sanitizeUrl,
  sanitizeUserAgent,
} from './dataSanitizer.js';

const CHROME =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

describe('sanitizeData', () => {
  it('keeps numbers and truth values, and redacts only the fields that hold a secret', () => {
    expect(
      sanitizeData({
        count: 3,
        enabled: true,
        authorId: 'u1',
        room: 'lobby',
        gone: null,
        passwordSource: 'generated',
        requiresPasswordChange: false,
        authToken: 'a',
        otp: 123456,
      }),
    ).toEqual({
      count: 3,
      enabled: true,
      authorId: 'u1',
      room: 'lobby',
      gone: null,
      passwordSource: 'generated',
      requiresPasswordChange: false,
      authToken: '[REDACTED]',
      otp: '[REDACTED]',
    });
    expect(
      sanitizeData({ apiKey: 'k', nested: [{ password: 'p' }] }, { redactWith: '***' }),
    ).toEqual({
      apiKey: '***',
      nested: [{ password: '***' }],
    });
    expect(sanitizeData(new Date(0))).toEqual({});
  });

  it('marks cycles and repeated objects', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    expect(sanitizeData(cyclic)).toEqual({ name: 'a', self: '[CIRCULAR_REF]' });
    const child = { value: 1 };
    expect(sanitizeData({ first: child, second: child })).toEqual({
      first: { value: 1 },
      second: '[CIRCULAR_REF]',
    });
  });

  it('stops at the depth limit', () => {
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: 'too deep' } } } } } };
    expect(sanitizeData(deep, { maxDepth: 5 })).toEqual({
      l1: { l2: { l3: { l4: { l5: { l6: '[MAX_DEPTH_REACHED]' } } } } },
    });
  });

  it('redacts secrets written inside text values', () => {
    expect(sanitizeData({ detail: 'connect postgres://app:s3cret@db.local/app failed' })).toEqual({
      detail: 'connect postgres://app:[REDACTED]@db.local/app failed',
    });
    expect(sanitizeString('Authorization: Bearer abc.def-123 sent')).toBe(
      'Authorization: Bearer [REDACTED] sent',
    );
    expect(sanitizeString('retry ?token=abc&room=1')).toBe('retry ?token=[REDACTED]&room=1');
  });
});

describe('isSensitiveKey', () => {
  it.each([
    // A name that only describes a secret, or in which "auth" starts another word, is none.
    ['author', false],
    ['authorId', false],
    ['serverAuthorityRevision', false],
    ['passwordSource', false],
    ['secret_kind', false],
    ['auth', true],
    ['authToken', true],
    ['x-auth-token', true],
    ['authorization', true],
    ['password_hash', true],
    ['passwordHint', true],
    ['isPrivate', true],
    ['monkey', true],
    ['client_credential', true],
    ['Cookie', true],
    ['keyboard', false],
    ['roomName', false],
  ])('%s → %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

describe('isDataSanitized', () => {
  it.each([
    [{ password: '[REDACTED]' }, false],
    // Names that only describe a secret, and coded names, hold none.
    [{ passwordSource: 'generated', resumed: false }, true],
    [{ code: 'SEED_BOOTSTRAP_PASSWORD_INVALID' }, true],
    [{ note: 'password and more' }, false],
    ['Authorization: Bearer x', false],
    [{ digest: 'a'.repeat(64) }, false],
    [{ id: `g${'a'.repeat(40)}` }, true],
    [{ rooms: ['lobby', 'music'] }, true],
    ['the word password', true],
    ['password and more', false],
  ])('%j → %s', (value, clean) => {
    expect(isDataSanitized(value)).toBe(clean);
  });
});

describe('sanitizeAuthData', () => {
  it('always redacts credentials and carries the identifying fields', () => {
    expect(sanitizeAuthData({ email: 'a@b.test' })).toEqual({
      email: 'a@b.test',
      password: '[REDACTED]',
      token: '[REDACTED]',
      refreshToken: '[REDACTED]',
      accessToken: '[REDACTED]',
      sessionToken: '[REDACTED]',
      secret: '[REDACTED]',
      hash: '[REDACTED]',
      salt: '[REDACTED]',
    });
    expect(sanitizeAuthData({ userAgent: CHROME, password: 'p' })).toMatchObject({
      userAgent: 'Mozilla/X.X (...) AppleWebKit/X.X (...) Chrome/X.X Safari/X.X',
      password: '[REDACTED]',
    });
    expect(sanitizeAuthData('not a record')).toBe('not a record');
  });
});

describe('sanitizeUserAgent', () => {
  it.each([
    [CHROME, 'Mozilla/X.X (...) AppleWebKit/X.X (...) Chrome/X.X Safari/X.X'],
    ['', '[INVALID_USER_AGENT]'],
    [42, '[INVALID_USER_AGENT]'],
    [`Agent/1.0 ${'x'.repeat(200)}`, `Agent/X.X ${'x'.repeat(90)}`],
  ])('%j → %j', (input, output) => {
    expect(sanitizeUserAgent(input)).toBe(output);
  });
});

describe('sanitizeHeaders', () => {
  it('redacts credential headers and masks the user agent', () => {
    expect(
      sanitizeHeaders({
        Authorization: 'Bearer x',
        'X-Api-Key': 'k',
        Accept: 'text/html',
        'User-Agent': CHROME,
      }),
    ).toEqual({
      Authorization: '[REDACTED]',
      'X-Api-Key': '[REDACTED]',
      Accept: 'text/html',
      'User-Agent': 'Mozilla/X.X (...) AppleWebKit/X.X (...) Chrome/X.X Safari/X.X',
    });
    expect(sanitizeHeaders(null)).toEqual({});
  });
});

describe('sanitizeUrl and redactLoggedRequestUrl', () => {
  it.each([
    ['/rooms/1?token=abc&room=2#top', '/rooms/1?token=%5BREDACTED%5D&room=2#top'],
    [
      'https://any.example:8443/rooms/1?token=abc&room=2#top',
      '/rooms/1?token=%5BREDACTED%5D&room=2#top',
    ],
    ['/health', '/health'],
    ['/cb?code=one-time&state=s', '/cb?code=one-time&state=s'],
  ])('sanitizeUrl(%s)', (input, output) => {
    expect(sanitizeUrl(input)).toBe(output);
  });

  it('hides sign-in callback values in logged request URLs', () => {
    expect(redactLoggedRequestUrl('/auth/callback?code=one-time&state=s&next=%2Fhome')).toBe(
      '/auth/callback?code=%5BREDACTED%5D&state=%5BREDACTED%5D&next=%2Fhome',
    );
    expect(sanitizeUrl('')).toBe('');
    expect(redactLoggedRequestUrl(undefined)).toBeUndefined();
  });
});

describe('sanitizeRequestData', () => {
  it('keeps exactly the summary fields, each sanitised', () => {
    const summary = sanitizeRequestData({
      method: 'POST',
      url: '/login?password=x',
      headers: { cookie: 'sid=1' },
      query: { page: 2 },
      body: { username: 'ann', password: 'x' },
      rawBody: '{"password":"x"}',
      timestamp: '2026-01-01T00:00:00.000Z',
      ip: '127.0.0.1',
      extra: 'dropped',
    });
    expect(summary).toEqual({
      method: 'POST',
      url: '/login?password=%5BREDACTED%5D',
      headers: { cookie: '[REDACTED]' },
      query: { page: 2 },
      body: { username: 'ann', password: '[REDACTED]' },
      rawBody: '[REDACTED_RAW_BODY]',
      timestamp: '2026-01-01T00:00:00.000Z',
      ip: '127.0.0.1',
      userAgent: '[INVALID_USER_AGENT]',
    });
    expect(Object.keys(summary as object)).toEqual([
      'method',
      'url',
      'headers',
      'query',
      'body',
      'rawBody',
      'timestamp',
      'ip',
      'userAgent',
    ]);
  });
});

describe('redactDatabaseUrl', () => {
  const url = 'postgres://app:p%40ss%3Aword@db.internal:5432/corvelant';

  it('removes the URL and its password, as written and decoded', () => {
    const text = `connect ${url} failed; auth p%40ss%3Aword / p@ss:word rejected`;
    const redacted = redactDatabaseUrl(text, url);
    expect(redacted).toBe('connect [REDACTED] failed; auth [REDACTED] / [REDACTED] rejected');
  });

  it('still masks passwords of other URLs and leaves plain text alone', () => {
    expect(redactDatabaseUrl('via postgresql://u:other@h/db', undefined)).toBe(
      'via postgresql://u:[REDACTED]@h/db',
    );
    expect(redactDatabaseUrl('relation "rooms" does not exist', url)).toBe(
      'relation "rooms" does not exist',
    );
  });
});
