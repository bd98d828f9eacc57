/*
 * Checks the custom emoji input rules without a database, then runs the emoji service against a
 * migrated SQLite and Postgres database. The store tests of a dialect share one database, one
 * service and the variable `values`, which the service reads through its configuration callback; a
 * test changes the policy by assigning to it. Rows stay from one test to the next, so the quota
 * test counts what is there instead of assuming an empty catalogue. Postgres tests are skipped
 * where no Postgres is available.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createCustomEmojiService, POLICY_DEFAULTS } from './customEmojiService.js';
import {
  isUniqueConstraintError,
  isValidCustomEmojiBinary,
  normalizeCustomEmojiId,
  normalizeCustomEmojiMimeType,
  normalizeCustomEmojiShortcode,
} from './customEmojiValidation.js';

describe('custom emoji validation', () => {
  it('normalises shortcodes and refuses malformed ones', () => {
    expect(normalizeCustomEmojiShortcode(' :Party_Time: ')).toBe('party_time');
    expect(normalizeCustomEmojiShortcode('PARTY_TIME')).toBe('party_time');
    // The list covers both length limits, forbidden characters and values that are no strings. The
    // doubled colons show that just one colon is taken off each end; otherwise '::party::' would
    // pass as 'party'.
    for (const raw of ['a', 'a'.repeat(33), 'party-time', '::party::', 'two words', 42, null]) {
      expect(() => normalizeCustomEmojiShortcode(raw)).toThrow(
        expect.objectContaining({ code: 'EMOJI_SHORTCODE_INVALID' }),
      );
    }
    expect(() => normalizeCustomEmojiShortcode(42)).toThrow('shortcode must be a string');
  });

  it('accepts the four image types with matching signatures only', async () => {
    expect(normalizeCustomEmojiMimeType('  IMAGE/PNG ')).toBe('image/png');
    expect(() => normalizeCustomEmojiMimeType('')).toThrow(
      'mime type "unknown" is not allowed for custom emoji',
    );
    expect(() => normalizeCustomEmojiMimeType('image/svg+xml')).toThrow(
      expect.objectContaining({ code: 'EMOJI_MIME_NOT_ALLOWED' }),
    );
    const base = sharp({
      create: { width: 2, height: 2, channels: 3, background: { r: 1, g: 2, b: 3 } },
    });
    for (const format of ['png', 'jpeg', 'gif', 'webp'] as const) {
      const bytes = await base.clone().toFormat(format).toBuffer();
      expect(isValidCustomEmojiBinary(`image/${format}`, bytes)).toBe(true);
    }
    const jpeg = await base.clone().jpeg().toBuffer();
    // A sound JPEG declared as PNG is refused: the bytes have to match the declared type.
    expect(isValidCustomEmojiBinary('image/png', jpeg)).toBe(false);
    for (const type of ['image/png', 'image/jpeg', 'image/gif', 'image/webp']) {
      // These three bytes begin like a JPEG but are refused for image/jpeg too, so a bare prefix
      // is not enough.
      expect(isValidCustomEmojiBinary(type, Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    }
    expect(isValidCustomEmojiBinary('image/bmp', jpeg)).toBe(false);
  });

  it('reads ids and unique violations', () => {
    expect(normalizeCustomEmojiId('17')).toBe(17);
    // Ids must be in plain decimal form: '017' is refused although it would parse as 17. Bad ids
    // give null, whereas bad shortcodes throw.
    for (const raw of ['0', 'abc', '-1', '1.5', '017', '', undefined]) {
      expect(normalizeCustomEmojiId(raw)).toBeNull();
    }
    // Postgres reports a unique violation by the code 23505, SQLite by its message text, so both
    // forms have to be recognised.
    expect(isUniqueConstraintError({ code: '23505' })).toBe(true);
    expect(isUniqueConstraintError(new Error('UNIQUE constraint failed: x.y'))).toBe(true);
    expect(isUniqueConstraintError(new Error('duplicate key value'))).toBe(true);
    expect(isUniqueConstraintError(new Error('other'))).toBe(false);
  });
});

const dialects = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
];

describe.each(dialects)('custom emoji store on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;
  let values: Record<string, unknown> = {};
  let png: Buffer;
  let service: ReturnType<typeof createCustomEmojiService>;

  beforeAll(async () => {
    if (skip) return;
    png = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 1 } },
    })
      .png()
      .toBuffer();
    database = await openMigratedTestDatabase(dialect, 'custom-emoji');
    service = createCustomEmojiService({
      db: database.db,
      // The closure returns the current object on every call, so assigning `values` takes effect
      // without building a new service.
      getRuntimeConfigSnapshot: async () => ({ values }),
      getAppFeature: async () => true,
    });
  }, 60_000);

  afterAll(async () => {
    // The database stays unset when the dialect is skipped or opening it failed.
    await database?.close();
  });

  // Every emoji gets the same image, so only the shortcodes can collide.
  const create = (shortcode: string) =>
    service.createCustomEmoji({
      shortcode,
      originalFileName: `${shortcode}.png`,
      mimeType: 'image/png',
      data: png,
      createdBy: 'account-0000000000000000000000001',
    });

  it.skipIf(skip)(
    'falls back to the default policy for values that are not positive integers',
    async () => {
      for (const bad of [0, -3, 2.5, 'many', null]) {
        values = { 'chat.customEmoji.maxCount': bad, 'chat.customEmoji.maxAssetSizeBytes': bad };
        expect(await service.getCustomEmojiPolicy()).toEqual(POLICY_DEFAULTS);
      }
      values = { 'chat.customEmoji.maxCount': 7, 'chat.customEmoji.maxAssetSizeBytes': 20 };
      expect(await service.getCustomEmojiPolicy()).toEqual({ maxCount: 7, maxAssetSizeBytes: 20 });
      // The limit is now 20 bytes. A PNG's signature and header chunk alone take 8 + 25 = 33
      // bytes, so the fixture is too large.
      await expect(create('too_large')).rejects.toMatchObject({ code: 'EMOJI_IMAGE_TOO_LARGE' });
      // Back to the defaults, or the 20-byte limit would refuse every image in the tests below.
      values = {};
    },
  );

  it.skipIf(skip)('keeps former shortcodes reserved and finds the emoji by them', async () => {
    const first = await create('alpha');
    const second = await create('beta');
    expect((await service.updateCustomEmojiShortcode(first.id, 'gamma'))?.shortcodes).toEqual([
      'alpha',
      'gamma',
    ]);
    // An emoji may take back its own former shortcode, and the input is normalised first. Another
    // emoji may take neither the current nor the former one.
    expect((await service.updateCustomEmojiShortcode(first.id, ':ALPHA:'))?.shortcode).toBe(
      'alpha',
    );
    for (const held of ['alpha', 'gamma']) {
      await expect(service.updateCustomEmojiShortcode(second.id, held)).rejects.toMatchObject({
        code: 'EMOJI_SHORTCODE_EXISTS',
      });
    }
    expect(await service.updateCustomEmojiShortcode(999_999, 'delta')).toBeNull();
    expect((await service.getCustomEmojiByShortcode('gamma'))?.id).toBe(first.id);
    expect(await service.getCustomEmojiByShortcode('unknown_code')).toBeNull();
    const withData = await service.getCustomEmojiById(first.id, { includeData: true });
    expect(withData?.imageData?.equals(png)).toBe(true);
    expect((await service.getCustomEmojiById(first.id))?.imageData).toBeUndefined();
  });

  it.skipIf(skip)('lets only one of racing restores take the last free place', async () => {
    const listed = await service.listCustomEmojis();
    const retiredIds: number[] = [];
    // Creates and retires three emojis, so that they exist but do not count towards the quota.
    for (const shortcode of ['r_one', 'r_two', 'r_three']) {
      const emoji = await create(shortcode);
      expect(await service.deleteCustomEmoji(emoji.id)).toBe(true);
      retiredIds.push(emoji.id);
    }
    expect(await service.deleteCustomEmoji(retiredIds[0] as number)).toBe(false);
    const active = await service.countCustomEmojis();
    expect(active).toBe(listed.filter((emoji) => !emoji.retired).length);
    // Leaves exactly one free place for three restores. With two active emojis the limit is 3, so
    // one restore succeeds and the count ends at 3.
    const policy = { maxCount: active + 1, maxAssetSizeBytes: 1_000_000 };
    const outcomes = await Promise.allSettled(
      retiredIds.map((id) => service.restoreCustomEmoji(id, policy)),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        // A loser either saw the full catalogue or lost the serializable race.
        expect(String((outcome.reason as { code?: unknown }).code)).toMatch(
          /^(EMOJI_QUOTA_EXCEEDED|40001)$/,
        );
      }
    }
    expect(await service.countCustomEmojis()).toBe(active + 1);
    const unchanged = await service.listCustomEmojis();
    const stillActive = unchanged.find((emoji) => !emoji.retired) as { id: number };
    // The catalogue is full now, yet restoring an emoji that is already active succeeds, because
    // it needs no new place.
    expect((await service.restoreCustomEmoji(stillActive.id, policy))?.retired).toBe(false);
  });
});
