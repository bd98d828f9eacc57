// The fixed catalogue of rate-limit policies: every rate-limited operation names one of these,
// and each has two runtime settings (its request limit and its window) seeded by the migrations.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrors.js';
import {
  AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
  DIRECTORY_READ_RATE_LIMIT_POLICY_ID,
  E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
  E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
} from '../../../shared/rateLimitContract.js';
import type { RuntimeSettingDefinition } from '../../config/runtimeConfigDefinition.js';
import {
  MAX_RATE_LIMIT_WINDOW_MS,
  MIN_RATE_LIMIT_REQUESTS,
  createPolicy,
} from './rateLimitPolicy.js';
import type { RateLimitPolicyDefinition, RateLimitSubject } from './rateLimitPolicy.js';

/**
 * The unit of the seeded windows: `5 * MINUTE_MS` is 300_000 milliseconds.
 */
const MINUTE_MS = 60_000;

/**
 * One row of the catalogue, from which the id constants, the definitions, the runtime settings and
 * the seeds are all derived. `C` keeps the literal type of the constant's name, so that
 * `PolicyConstant` can be read off the rows instead of being written out a second time.
 */
interface CatalogueEntry<C extends string = string> {
  /**
   * The row's key in `RATE_LIMIT_POLICY_IDS`. It must be unique: of two rows with the same
   * constant, only the later one's id would remain there.
   */
  readonly constant: C;
  /**
   * Must be unique as well. `createPolicy` checks the form of a single id and cannot see the other
   * rows, and the map by id keeps the later of two equal ones.
   */
  readonly id: string;
  /**
   * The full prefix, with `rateLimit.` already in front. The definitions and the seed values both
   * build their keys from it, which is what makes a seed land on its setting.
   */
  readonly prefix: string;
  readonly subject: RateLimitSubject;
  /**
   * The highest limit an administrator may set, not the limit in force; it becomes the maximum of
   * the policy's limit setting.
   */
  readonly ceiling: number;
  /**
   * The shortest window that may be set. Together with the ceiling it bounds how loose a policy
   * can become: a ceiling of 1_000 with a floor of 10_000 allows at most 1_000 requests in 10
   * seconds, whatever is configured inside the bounds.
   */
  readonly floorMs: number;
  readonly description: string;
  /**
   * Has to lie between `MIN_RATE_LIMIT_REQUESTS` and `ceiling`. The seed is not passed to
   * `createPolicy`, so loading the catalogue does not check it.
   */
  readonly seedMaxRequests: number;
  /**
   * Has to lie between `floorMs` and `MAX_RATE_LIMIT_WINDOW_MS`. The credential policy, for
   * example, seeds 300_000 above a floor of 10_000.
   */
  readonly seedWindowMs: number;
}

/**
 * Builds a row and lets the compiler infer `C` from the first argument, so `'WS_PING'` stays that
 * literal; in a plain object literal the property would widen to `string` and the union of
 * constants would be lost. `prefix` is passed without `rateLimit.`, and `seed` is the request
 * limit followed by the window in milliseconds.
 */
function entry<C extends string>(
  constant: C,
  id: string,
  prefix: string,
  subject: RateLimitSubject,
  limits: { ceiling: number; floorMs: number; seed: readonly [number, number] },
  description: string,
): CatalogueEntry<C> {
  // For the ping policy, `wsPing` becomes `rateLimit.wsPing` and the seed `[120, MINUTE_MS]` is
  // split in two. The seed values later hold 120 under `rateLimit.wsPing.maxRequests` and 60_000
  // under `rateLimit.wsPing.windowMs`.
  return {
    constant,
    id,
    prefix: `rateLimit.${prefix}`,
    subject,
    ceiling: limits.ceiling,
    floorMs: limits.floorMs,
    description,
    seedMaxRequests: limits.seed[0],
    seedWindowMs: limits.seed[1],
  };
}

// Requests that arrive before a user is known count client addresses; socket subjects serve
// only socket requests. A policy is one row here: its constant's name is taken from the row.
const CATALOGUE = Object.freeze([
  entry(
    'HTTP_AUTH_FLOWS',
    'http.auth.flows',
    'httpAuthFlows',
    'ip',
    { ceiling: 10_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Sign-in flow routes outside the authentication framework, such as the registration policy.',
  ),
  entry(
    'HTTP_AUTH_CREDENTIAL',
    'http.auth.credential',
    'httpAuthCredential',
    'ip',
    { ceiling: 1_000, floorMs: 10_000, seed: [20, 5 * MINUTE_MS] },
    'Sign-in requests that test or change credentials.',
  ),
  entry(
    'HTTP_AUTH_DELIVERY',
    'http.auth.delivery',
    'httpAuthDelivery',
    'ip',
    { ceiling: 1_000, floorMs: 10_000, seed: [5, 10 * MINUTE_MS] },
    'Sign-in requests that send mails or codes.',
  ),
  entry(
    'HTTP_WEBSOCKET_HANDSHAKE',
    'http.websocket.handshake',
    'httpWebSocketHandshake',
    'ip',
    { ceiling: 10_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'WebSocket upgrade requests, before any user is known.',
  ),
  entry(
    'HTTP_WEBSOCKET_ADMISSION',
    'http.websocket.admission',
    'httpWebSocketAdmission',
    'user',
    { ceiling: 10_000, floorMs: 1_000, seed: [30, MINUTE_MS] },
    'Issue of WebSocket admission tickets.',
  ),
  entry(
    'HTTP_PUBLIC_LANDING_READ',
    'http.publicLanding.read',
    'httpPublicLandingRead',
    'ip',
    { ceiling: 100_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'Reads of the public landing routes.',
  ),
  entry(
    'HTTP_PUBLIC_LANDING_WRITE',
    'http.publicLanding.write',
    'httpPublicLandingWrite',
    'ip',
    { ceiling: 10_000, floorMs: 1_000, seed: [10, MINUTE_MS] },
    'Writes of the public landing routes.',
  ),
  entry(
    'HTTP_ASSET_READ',
    'http.assets.read',
    'httpAssetRead',
    'ip',
    { ceiling: 100_000, floorMs: 1_000, seed: [600, MINUTE_MS] },
    'Asset reads over HTTP, such as link-preview images.',
  ),
  entry(
    'HTTP_ASSET_WRITE',
    'http.assets.write',
    'httpAssetWrite',
    'user',
    { ceiling: 10_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Asset writes over HTTP.',
  ),
  entry(
    'HTTP_SOUNDBOARD_READ',
    'http.soundboard.read',
    'httpSoundboardRead',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [300, MINUTE_MS] },
    'Soundboard reads over HTTP.',
  ),
  entry(
    'HTTP_SOUNDBOARD_WRITE',
    'http.soundboard.write',
    'httpSoundboardWrite',
    'user',
    { ceiling: 10_000, floorMs: 1_000, seed: [30, MINUTE_MS] },
    'Soundboard uploads and changes over HTTP.',
  ),
  entry(
    'WS_AUTHENTICATED_INGRESS',
    AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
    'wsAuthenticatedIngress',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [1_200, MINUTE_MS] },
    'Ingress of authenticated sockets.',
  ),
  entry(
    'WS_DIRECTORY_READ',
    DIRECTORY_READ_RATE_LIMIT_POLICY_ID,
    'wsDirectoryRead',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Room list requests.',
  ),
  entry(
    'WS_MEDIA_CONTROL',
    'ws.media.control',
    'wsMediaControl',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [600, MINUTE_MS] },
    'Media requests: transports, produce, webcam watching, ghost transports, screen-share policy and lists.',
  ),
  entry(
    'WS_ADMIN_ROOM_WRITE',
    'ws.admin.rooms.write',
    'wsAdminRoomWrite',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Administrative room writes over the socket.',
  ),
  entry(
    'WS_TELEMETRY_WRITE',
    'ws.telemetry.write',
    'wsTelemetryWrite',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [240, MINUTE_MS] },
    'Telemetry events, snapshots and session ends.',
  ),
  entry(
    'WS_MONITORING_CONTROL',
    'ws.monitoring.control',
    'wsMonitoringControl',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Monitoring and diagnostics subscriptions and media statistics.',
  ),
  entry(
    'WS_CHAT_READ',
    'ws.chat.read',
    'wsChatRead',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [300, MINUTE_MS] },
    'Chat permission reads.',
  ),
  entry(
    'WS_CHAT_WRITE',
    'ws.chat.write',
    'wsChatWrite',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'Chat mutations, room chat-policy membership grants and removals, private room renames.',
  ),
  entry(
    'WS_E2EE_DELIVERY',
    E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
    'wsE2eeDelivery',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [600, MINUTE_MS] },
    'E2EE delivery requests and account deletion socket requests.',
  ),
  entry(
    'WS_E2EE_EPHEMERAL',
    'ws.e2ee.ephemeral',
    'wsE2eeEphemeral',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [600, MINUTE_MS] },
    'Ephemeral encrypted room events.',
  ),
  entry(
    'WS_E2EE_DELIVERY_GAP_POLL',
    'ws.e2ee.deliveryGapPoll',
    'wsE2eeDeliveryGapPoll',
    'socket',
    { ceiling: 100_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'Room group sequence high-water mark polls.',
  ),
  entry(
    'WS_E2EE_IDENTITY',
    E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
    'wsE2eeIdentity',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'E2EE device and root authority requests.',
  ),
  entry(
    'WS_E2EE_ACCOUNT_REAUTH',
    'ws.e2ee.accountReauth',
    'wsE2eeAccountReauth',
    'user',
    { ceiling: 1_000, floorMs: 10_000, seed: [10, 5 * MINUTE_MS] },
    'Creation of account re-authentication tokens.',
  ),
  entry(
    'WS_E2EE_RECOVERY',
    'ws.e2ee.recovery',
    'wsE2eeRecovery',
    'user',
    { ceiling: 1_000, floorMs: 10_000, seed: [20, 5 * MINUTE_MS] },
    'Account recovery requests.',
  ),
  entry(
    'WS_E2EE_RECOVERY_READ',
    'ws.e2ee.recovery.read',
    'wsE2eeRecoveryRead',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Account recovery reads.',
  ),
  entry(
    'WS_E2EE_RECOVERY_HISTORY',
    'ws.e2ee.recovery.history',
    'wsE2eeRecoveryHistory',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Recovery history backup requests.',
  ),
  entry(
    'WS_ROOM_CONTROL',
    'ws.room.control',
    'wsRoomControl',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Private room invitations, reservations, admission challenges and purges.',
  ),
  entry(
    'WS_CALL_CONTROL',
    'ws.call.control',
    'wsCallControl',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Conversation call requests.',
  ),
  entry(
    'WS_FORUM_READ',
    'ws.forum.read',
    'wsForumRead',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [300, MINUTE_MS] },
    'Forum snapshots, thread pages, poll results and unread counts.',
  ),
  entry(
    'WS_FORUM_WRITE',
    'ws.forum.write',
    'wsForumWrite',
    'user',
    { ceiling: 1_000_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'Forum boards, threads, replies, reactions, votes, read marks and attachments.',
  ),
  entry(
    'WS_FILE_UPLOAD',
    'ws.file.upload',
    'wsFileUpload',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [30, MINUTE_MS] },
    'Starts of encrypted file uploads.',
  ),
  entry(
    'WS_SOUNDBOARD_CONTROL',
    'ws.soundboard.control',
    'wsSoundboardControl',
    'user',
    { ceiling: 100_000, floorMs: 1_000, seed: [60, MINUTE_MS] },
    'Soundboard list and settings requests.',
  ),
  entry(
    'WS_PING',
    'ws.ping',
    'wsPing',
    'socket',
    { ceiling: 100_000, floorMs: 1_000, seed: [120, MINUTE_MS] },
    'Socket pings.',
  ),
]);

/**
 * The union of the constants in the rows. A new row extends it by itself, and code that uses a
 * removed or misspelt constant no longer compiles.
 */
type PolicyConstant = (typeof CATALOGUE)[number]['constant'];

/**
 * `Object.fromEntries` only knows string keys, so the cast restores the exact names; it holds
 * because the keys come from the same rows as `PolicyConstant`. The entries keep the order of the
 * rows.
 */
export const RATE_LIMIT_POLICY_IDS = Object.freeze(
  Object.fromEntries(CATALOGUE.map((item) => [item.constant, item.id])),
) as Readonly<Record<PolicyConstant, string>>;

/**
 * Built while the module loads, so a row that `createPolicy` refuses stops the import instead of
 * failing at the first request that uses it. The outer freeze protects the list, and each
 * definition is already frozen by `createPolicy`. The constant and the seeds are left behind, as a
 * definition holds only the bounds and the keys.
 */
const DEFINITIONS: readonly RateLimitPolicyDefinition[] = Object.freeze(
  CATALOGUE.map((item) =>
    createPolicy({
      id: item.id,
      runtimeKeyPrefix: item.prefix,
      subject: item.subject,
      maxConfigurableRequests: item.ceiling,
      minConfigurableWindowMs: item.floorMs,
      description: item.description,
    }),
  ),
);

/**
 * A map rather than a plain object, so that an id such as `constructor` finds nothing instead of
 * an inherited member. Ids match exactly, including their case.
 */
const DEFINITIONS_BY_ID: ReadonlyMap<string, RateLimitPolicyDefinition> = new Map(
  DEFINITIONS.map((definition) => [definition.id, definition]),
);

/**
 * Finds a policy's fixed definition: its subject, bounds and setting keys. The limit and window
 * currently in force are not part of it; `ResolvedRateLimitPolicy` adds those. It also serves as
 * an existence check: `declareRateLimitKinds` calls it and ignores the result, relying on the
 * throw to refuse a kind whose policy is not in the catalogue.
 */
export function getRateLimitPolicyDefinition(policyId: string): RateLimitPolicyDefinition {
  const definition = DEFINITIONS_BY_ID.get(policyId);
  // An unknown id is an error and not an empty result, so callers can use what they get without a
  // check. The message names the id, which leads back to the row or declaration that holds it.
  if (definition === undefined)
    throw createFault(
      SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
      `Unknown rate-limit policy: ${policyId}`,
    );
  // The same frozen object on each call, shared by all callers; code that needs other values has
  // to build a new object from it.
  return definition;
}

/**
 * Gives out the shared list itself, in catalogue order, which the runtime settings follow too. It
 * is frozen, so a caller that wants another order must copy it first: sorting it in place throws.
 */
export function listRateLimitPolicyDefinitions(): readonly RateLimitPolicyDefinition[] {
  return DEFINITIONS;
}

/** The two runtime settings of every policy, in catalogue order: the limit, then the window. */
export const RATE_LIMIT_RUNTIME_CONFIG_SCHEMA: Readonly<Record<string, RuntimeSettingDefinition>> =
  Object.freeze(
    Object.fromEntries(
      DEFINITIONS.flatMap((definition) => [
        [
          definition.maxRequestsKey,
          Object.freeze({
            type: 'number',
            storage: 'runtime_configs',
            mutability: 'hot-reload',
            min: MIN_RATE_LIMIT_REQUESTS,
            max: definition.maxConfigurableRequests,
            description: `${definition.description} Maximum requests allowed inside each rate-limit window.`,
            required: true,
          } satisfies RuntimeSettingDefinition),
        ],
        [
          definition.windowMsKey,
          Object.freeze({
            type: 'number',
            storage: 'runtime_configs',
            mutability: 'hot-reload',
            min: definition.minConfigurableWindowMs,
            max: MAX_RATE_LIMIT_WINDOW_MS,
            description: `${definition.description} Window size in milliseconds for this rate-limit policy.`,
            required: true,
          } satisfies RuntimeSettingDefinition),
        ],
      ]),
    ),
  );

/** The limit and window that the migrations store for every policy, by runtime key. */
export const RATE_LIMIT_SEED_VALUES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE.flatMap((item) => [
      [`${item.prefix}.maxRequests`, item.seedMaxRequests],
      [`${item.prefix}.windowMs`, item.seedWindowMs],
    ]),
  ),
);
