/*
 * Pins the behaviour of the settings schema and of the functions that judge values against it. The
 * first group checks the real schema and the environment classification built on it, so it fails
 * when a setting is added or renamed without thought for its readers. The groups for validity and
 * environment parsing use small made-up definitions, which keeps their limits independent of the
 * real settings. The last group sends whole updates through the real schema and compares either
 * the normalized patch or the full list of errors.
 */
import { describe, expect, it } from 'vitest';
import {
  getDefinitionEnvKeys,
  isValueValidForDefinition,
} from '../../config/runtimeConfigDefinition.js';
import type { RuntimeSettingDefinition } from '../../config/runtimeConfigDefinition.js';
import { parseEnvValue, getRuntimeConfigEnvClassification } from './runtimeConfigEnv.js';
import { RuntimeConfigValidationError } from './runtimeConfigErrors.js';
import { normalizeRuntimeConfigPatch } from './runtimeConfigWrites.js';
import {
  RUNTIME_CONFIG_APP_FEATURE_NAMES,
  RUNTIME_CONFIG_DB_KEYS,
  RUNTIME_CONFIG_SCHEMA,
} from './runtimeConfigSchema.js';

/**
 * Builds a plain optional string setting without limits; the overrides are spread last, so a case
 * states just what matters to it.
 */
function definition(overrides: Partial<RuntimeSettingDefinition>): RuntimeSettingDefinition {
  return {
    type: 'string',
    storage: 'runtime_configs',
    mutability: 'hot-reload',
    description: 'test',
    ...overrides,
  };
}

describe('runtime configuration schema', () => {
  it('holds the rate-limit settings, the keys other subsystems read, and valid defaults', () => {
    const keys = Object.keys(RUNTIME_CONFIG_SCHEMA);
    // The count is exact, so adding or removing a single rate-limit setting means changing this
    // number too.
    expect(keys.filter((key) => key.startsWith('rateLimit.'))).toHaveLength(68);
    // These keys are written out as literals so that renaming one in the schema fails here.
    for (const key of [
      'chat.linkPreview.dnsTimeoutMs',
      'chat.linkPreview.blockedDomainsCsv',
      'chat.embed.fetchUserAgent',
      'database.postgres.poolMax',
      'audit.retentionDays',
      'auth.social.microsoft.tenantId',
      'server.tls.certPath',
    ]) {
      expect(keys).toContain(key);
    }
    // Walks every setting, so a new one is covered without a new case. A default outside its own
    // limits or allowed values fails.
    for (const [key, entry] of Object.entries(RUNTIME_CONFIG_SCHEMA)) {
      if (entry.defaultValue !== undefined) {
        // The key is passed as the assertion's message, so a failure names the setting at fault.
        expect(isValueValidForDefinition(entry, entry.defaultValue), key).toBe(true);
      }
      // A setting stored as an app feature needs the name of the feature row that holds it.
      if (entry.storage === 'app_features') expect(entry.appFeatureName, key).toBeTruthy();
    }
    expect(RUNTIME_CONFIG_SCHEMA['database.postgres.poolMax']?.defaultValue).toBe(50);
    expect(RUNTIME_CONFIG_SCHEMA['media.screenShare.maxBitrateBps']?.defaultValue).toBe(70_000_000);
    expect(RUNTIME_CONFIG_APP_FEATURE_NAMES).toEqual([
      'require_email_verification',
      'require_manual_approval',
      'require_invite_code',
    ]);
    expect(RUNTIME_CONFIG_DB_KEYS).not.toContain('auth.requireInviteCode');
    // The comparison includes order, so the secrets must stand in the schema in this sequence. A
    // new secret setting has to be added here.
    expect(keys.filter((key) => RUNTIME_CONFIG_SCHEMA[key]?.secret === true)).toEqual([
      'auth.social.discord.clientSecret',
      'auth.social.google.clientSecret',
      'auth.social.apple.clientSecret',
      'auth.social.microsoft.clientSecret',
    ]);
  });

  it('classifies the environment, leaving the certificate pair out in self-hosted mode', () => {
    const normal = getRuntimeConfigEnvClassification({});
    expect(normal.movedToAdmin).toContainEqual({
      envKey: 'HTTPS_CERT_FULLCHAIN',
      runtimeKey: 'server.tls.certPath',
      runtimeMutability: 'restart-required',
    });
    // Order counts here as well: the list must match the sequence in which the retained entries
    // are declared.
    expect(normal.retainedInEnv.map((entry) => entry.envKey)).toEqual([
      'BETTER_AUTH_SECRET',
      'SMTP_USER',
      'SMTP_PASS',
      'DATABASE_URL',
      'PGPASSWORD',
    ]);
    expect(normal.reloadPolicy.envFileReloadSupported).toBe(false);
    // The capital T shows that the flag is read without regard to case.
    const selfHosted = getRuntimeConfigEnvClassification({ CORVELANT_SELF_HOST: 'True' });
    expect(selfHosted.movedToAdmin.map((entry) => entry.envKey)).not.toContain(
      'HTTPS_CERT_FULLCHAIN',
    );
    expect(selfHosted.movedToAdmin.map((entry) => entry.envKey)).not.toContain(
      'HTTPS_CERT_PRIVKEY',
    );
    // The leading blank keeps the flag from being recognised, so nothing is filtered out and the
    // list is as long as in normal mode.
    expect(
      getRuntimeConfigEnvClassification({ CORVELANT_SELF_HOST: ' true' }).movedToAdmin,
    ).toHaveLength(normal.movedToAdmin.length);
  });
});

describe('isValueValidForDefinition', () => {
  // The less obvious rows: a minimum of 1.5 is not a whole number and is not applied, so -3
  // passes; 2.5 fails because numbers must be integers; the text '5' fails because no conversion
  // takes place here; a type outside the known ones refuses every value.
  it.each([
    [definition({}), 'text', true],
    [definition({}), '  ', false],
    [definition({ allowEmpty: true }), '  ', true],
    [definition({ allowedValues: ['tls', 'starttls'] }), ' STARTTLS ', true],
    [definition({ allowedValues: ['tls'] }), 'none', false],
    [definition({}), 5, false],
    [definition({ type: 'number', min: 1, max: 10 }), 10, true],
    [definition({ type: 'number', min: 1, max: 10 }), 11, false],
    [definition({ type: 'number', min: 1.5 }), -3, true],
    [definition({ type: 'number' }), 2.5, false],
    [definition({ type: 'number' }), '5', false],
    [definition({ type: 'boolean' }), false, true],
    [definition({ type: 'boolean' }), 'true', false],
    [definition({ type: 'date' as never }), 'x', false],
  ])('%j accepts %j: %j', (entry, value, valid) => {
    expect(isValueValidForDefinition(entry, value)).toBe(valid);
  });
});

describe('parseEnvValue', () => {
  // Key A is tried before B, and the range 1 to 100 decides whether a number found in A counts.
  const number = definition({
    type: 'number',
    min: 1,
    max: 100,
    envKey: 'A',
    envFallbackKeys: ['B'],
  });

  // '12abc' gives 12 because the leading digits suffice. 'abc' has none, '500' is above 100 and
  // the empty text counts as unset, so in those rows B supplies the value.
  it.each([
    [{ A: '12abc' }, 12],
    [{ A: '  +30 ' }, 30],
    [{ A: 'abc', B: '7' }, 7],
    [{ A: '500', B: '9' }, 9],
    [{ A: '', B: '8' }, 8],
  ])('reads the first usable number from %j', (env, value) => {
    // The key is matched as any string, so these rows pin the value and not which variable
    // supplied it.
    expect(parseEnvValue(number, env)).toEqual({ found: true, value, envKey: expect.any(String) });
  });

  it('reports no value when no key yields one', () => {
    // 'x' has no digits and '0' lies below the minimum of 1, so both keys are used up.
    expect(parseEnvValue(number, { A: 'x', B: '0' })).toEqual({ found: false });
  });

  it('writes an allowed value as the schema spells it and reads booleans', () => {
    const mode = definition({ allowedValues: ['starttls', 'tls'], envKey: 'MODE' });
    expect(parseEnvValue(mode, { MODE: ' TLS ' })).toMatchObject({ value: 'tls' });
    expect(parseEnvValue(mode, { MODE: 'plain' })).toEqual({ found: false });
    const flag = definition({ type: 'boolean', envKey: 'FLAG' });
    expect(parseEnvValue(flag, { FLAG: ' Yes ' })).toMatchObject({ value: true });
    expect(parseEnvValue(flag, { FLAG: 'off' })).toMatchObject({ value: false });
    // An unclear text is no value at all; reading it as false would turn a setting off by a typing
    // error.
    expect(parseEnvValue(flag, { FLAG: 'maybe' })).toEqual({ found: false });
  });

  it('lists environment keys trimmed and without repeats', () => {
    // ' A ' becomes 'A', which makes the later 'A' a repeat; the blank entry and the number 7 are
    // dropped.
    const keys = definition({ envKey: ' A ', envFallbackKeys: ['B', ' ', 'A', 7 as never, 'C'] });
    expect(getDefinitionEnvKeys(keys)).toEqual(['A', 'B', 'C']);
  });
});

describe('normalizeRuntimeConfigPatch', () => {
  const normalize = (updates: unknown) =>
    normalizeRuntimeConfigPatch(RUNTIME_CONFIG_SCHEMA, updates);

  // Returns the error list of a refused update so that cases can compare it whole. An error of
  // another class fails the check in the catch block.
  function errorsOf(updates: unknown) {
    try {
      normalize(updates);
    } catch (error) {
      expect(error).toBeInstanceOf(RuntimeConfigValidationError);
      return (error as RuntimeConfigValidationError).errors;
    }
    // Reached when the update was accepted, which would otherwise let a case go on with no errors
    // to compare.
    throw new Error('expected a validation error');
  }

  it.each([
    [null, 'updates must be an object'],
    [['smtp.host'], 'updates must be an object'],
    [{}, 'at least one key must be provided'],
  ])('refuses %j as a whole', (updates, message) => {
    // The key '*' stands for the update as a whole, since no single setting is to blame.
    expect(errorsOf(updates)).toEqual([{ key: '*', message }]);
  });

  it('reports every unknown key and bad value together', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas in an object literal it would
    // address the prototype and never be listed. The valid smtp.host yields no error, and the
    // others follow the order of the input.
    expect(
      errorsOf(
        JSON.parse(
          '{"smtp.nope": 1, "smtp.port": 70000, "__proto__": 1, "rateLimit.wsPing.windowMs": null, "smtp.host": " ok "}',
        ),
      ),
    ).toEqual([
      { key: 'smtp.nope', message: 'unknown runtime config key' },
      { key: 'smtp.port', message: 'invalid runtime config value' },
      { key: '__proto__', message: 'unknown runtime config key' },
      { key: 'rateLimit.wsPing.windowMs', message: 'invalid runtime config value' },
    ]);
  });

  it('trims texts, keeps key order and passes removals on', () => {
    // The null is accepted because this secret is not a required setting; it stays in the patch as
    // the mark for removal.
    expect(
      normalize({
        'smtp.host': ' mail.example.org ',
        'auth.social.google.clientSecret': null,
        'smtp.port': 465,
      }),
    ).toEqual({
      'smtp.host': 'mail.example.org',
      'auth.social.google.clientSecret': null,
      'smtp.port': 465,
    });
  });
});
