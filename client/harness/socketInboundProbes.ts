// The socket inbound probe: records every inbound envelope of one event as the socket gateway
// hands it to its subscribers, so the driver can see exactly what reached the client's owners.
// The subscription is best-effort: nothing the probe does can fail the client's own handling.
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { clone } from './harnessValues.js';

/**
 * Stands in for a key that is missing, blank or not a string.
 */
const DEFAULT_KEY = 'default';
const PROBE_OWNER_PREFIX = 'client-v2-harness-inbound-probe:';

export interface InboundProbeGateway {
  subscribeInboundEvents(
    listener: (envelope: DeliveredInboundEnvelope) => void,
    metadata: { readonly owner: string; readonly failureMode: 'best-effort' },
  ): () => void;
}

export interface InboundProbeContractRegistry {
  getDescriptor(eventName: string): object | null;
}

/**
 * The events array is the one the listener keeps pushing into, so a stored probe grows after
 * install. The unsubscribe function must be called before the entry is dropped, or the listener
 * stays attached with nothing left to detach it.
 */
export interface SocketInboundProbe {
  readonly key: string;
  readonly label: string;
  readonly event: string;
  readonly installedAt: string;
  readonly events: Record<string, unknown>[];
  readonly unsubscribe: () => void;
}

/**
 * The gateway may be absent or partial, so install checks for the subscribe method itself.
 * readState and nowIso are functions because they are called again for each recorded envelope.
 */
export interface SocketInboundProbeContext {
  readonly gateway: Partial<InboundProbeGateway> | null | undefined;
  readonly contractRegistries: readonly InboundProbeContractRegistry[];
  readonly readState: () => Record<string, unknown> | null;
  readonly nowIso: () => string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Only undefined becomes null; 0, false and an empty string stay as they are.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Install, read and clear all resolve their key here, so ' a ' and 'a' name the same probe and
 * null options mean 'default'.
 */
export function probeKeyOf(options: { key?: unknown } | null | undefined): string {
  const key = trimmed(options?.key);
  return key === '' ? DEFAULT_KEY : key;
}

/**
 * A null state, a missing voice slice and an unset room all give null.
 */
function activeVoiceRoomOf(state: Record<string, unknown> | null): unknown {
  const voice = state?.voice as { activeRoomId?: unknown } | null | undefined;
  return voice?.activeRoomId ?? null;
}

export function installSocketInboundProbe(
  context: SocketInboundProbeContext,
  probes: Map<string, SocketInboundProbe>,
  options: { key?: unknown; event?: unknown; label?: unknown } | null | undefined,
): Record<string, unknown> {
  const gateway = context.gateway;
  if (gateway?.subscribeInboundEvents === undefined) {
    throw new Error(
      '[ClientV2] HarnessAccess.installSocketInboundProbe requires attached SocketGateway',
    );
  }
  const key = probeKeyOf(options);
  const event = trimmed(options?.event);
  if (event === '') {
    throw new Error('[ClientV2] HarnessAccess.installSocketInboundProbe requires options.event');
  }
  // One registry knowing the event is enough. This check and those above it run before the old
  // probe is touched, so a refused reinstall leaves the earlier probe recording.
  if (!context.contractRegistries.some((registry) => registry.getDescriptor(event) !== null)) {
    throw new Error(
      `[ClientV2] HarnessAccess.installSocketInboundProbe event ${event} is not in the socket contract registry`,
    );
  }
  const givenLabel = trimmed(options?.label);
  const label = givenLabel === '' ? key : givenLabel;
  // The old listener must go before its map entry is overwritten, otherwise it would keep running
  // with no way to reach its unsubscribe function.
  probes.get(key)?.unsubscribe();
  probes.delete(key);
  const events: Record<string, unknown>[] = [];
  const unsubscribe = gateway.subscribeInboundEvents(
    (envelope) => {
      // The subscription is not limited to one event, so the filter sits here and exits before any
      // state is read.
      if (String(envelope?.event) !== event) return;
      const state = context.readState();
      events.push({
        label,
        event: String(envelope.event),
        canonicalName: orNull(envelope.canonicalName),
        id: orNull(envelope.id),
        direction: orNull(envelope.direction),
        source: orNull(envelope.source),
        data: clone(orNull(envelope.data)),
        receivedAt: context.nowIso(),
        activeVoiceRoomId: activeVoiceRoomOf(state),
      });
    },
    { owner: `${PROBE_OWNER_PREFIX}${key}`, failureMode: 'best-effort' },
  );
  probes.set(key, { key, label, event, installedAt: context.nowIso(), events, unsubscribe });
  return { key, label, event, installed: true, eventCount: 0 };
}

/**
 * An unknown key is not an error: the same fields come back with installed false, null details and
 * an empty list.
 */
export function readSocketInboundProbe(
  probes: ReadonlyMap<string, SocketInboundProbe>,
  options: { key?: unknown } | null | undefined,
): Record<string, unknown> {
  const key = probeKeyOf(options);
  const probe = probes.get(key);
  return {
    installed: probe !== undefined,
    key,
    label: probe?.label ?? null,
    event: probe?.event ?? null,
    installedAt: probe?.installedAt ?? null,
    events: clone(probe?.events ?? []),
  };
}

export function clearSocketInboundProbe(
  probes: Map<string, SocketInboundProbe>,
  options: { key?: unknown } | null | undefined,
): Record<string, unknown> {
  const key = probeKeyOf(options);
  const probe = probes.get(key);
  // The probe was looked up before the delete, so the result below can still tell whether there
  // was one; a second clear reports false.
  if (probe !== undefined) {
    probes.delete(key);
    probe.unsubscribe();
  }
  return { key, cleared: probe !== undefined };
}
