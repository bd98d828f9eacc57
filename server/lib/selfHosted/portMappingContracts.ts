// What one router mapping attempt produced, per target and gateway, and how a run of attempts is
// summed up: the counts the automation turns into its mapping status and the attempts that need a
// person's help.

export const SELF_HOST_PORT_MAPPING_STATUS = Object.freeze({
  MAPPED: 'mapped',
  UNSUPPORTED: 'unsupported',
  FAILED: 'failed',
  BLOCKED: 'blocked',
  INDETERMINATE: 'indeterminate',
  SKIPPED: 'skipped',
} as const);
export type SelfHostPortMappingStatus =
  (typeof SELF_HOST_PORT_MAPPING_STATUS)[keyof typeof SELF_HOST_PORT_MAPPING_STATUS];

export const SELF_HOST_PORT_MAPPING_METHOD = Object.freeze({
  UPNP: 'upnp',
  PCP: 'pcp',
  NAT_PMP: 'nat-pmp',
  UNKNOWN: 'unknown',
} as const);
export type SelfHostPortMappingMethod =
  (typeof SELF_HOST_PORT_MAPPING_METHOD)[keyof typeof SELF_HOST_PORT_MAPPING_METHOD];

const STATUSES: ReadonlySet<string> = new Set(Object.values(SELF_HOST_PORT_MAPPING_STATUS));
const METHODS: ReadonlySet<string> = new Set(Object.values(SELF_HOST_PORT_MAPPING_METHOD));
/**
 * Attempts that need a person: the router refused, or mapping failed outright, on a target that
 * no other gateway mapped.
 */
const BLOCKING_STATUSES: ReadonlySet<string> = new Set(['failed', 'blocked']);

export function isKnownPortMappingMethod(value: unknown): value is SelfHostPortMappingMethod {
  return typeof value === 'string' && METHODS.has(value);
}

export interface PortMappingAttemptResult {
  readonly roleId: string;
  readonly targetId: string;
  readonly targetKind: string;
  readonly protocol: string | null;
  readonly method: string;
  readonly gatewayId: string | null;
  readonly status: SelfHostPortMappingStatus;
  readonly publicPort?: number | null;
  readonly localPort?: number | null;
  readonly publicStartPort?: number | null;
  readonly publicEndPort?: number | null;
  readonly localStartPort?: number | null;
  readonly localEndPort?: number | null;
  readonly externalAddress: string | null;
  readonly errorMessage: string | null;
  readonly details: Readonly<Record<string, unknown>>;
}

function numberOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || !Number.isFinite(number) ? null : number;
}

export function createPortMappingAttemptResult(
  input: Partial<PortMappingAttemptResult> & { roleId: string; status: string },
): PortMappingAttemptResult {
  if (typeof input.roleId !== 'string' || input.roleId === '') {
    throw new TypeError('roleId is required for a port mapping attempt result.');
  }
  const status = String(input.status).toLowerCase();
  if (!STATUSES.has(status))
    throw new TypeError(`Unsupported port mapping status "${input.status}".`);
  const kind = input.targetKind ?? 'single';
  const common = {
    roleId: input.roleId,
    targetId: input.targetId ?? input.roleId,
    targetKind: kind,
    protocol: input.protocol == null ? null : String(input.protocol).toLowerCase(),
    method: isKnownPortMappingMethod(input.method)
      ? input.method
      : SELF_HOST_PORT_MAPPING_METHOD.UNKNOWN,
    gatewayId: input.gatewayId ?? null,
    status: status as SelfHostPortMappingStatus,
  };
  const ports =
    kind === 'range'
      ? {
          publicStartPort: numberOrNull(input.publicStartPort),
          publicEndPort: numberOrNull(input.publicEndPort),
          localStartPort: numberOrNull(input.localStartPort),
          localEndPort: numberOrNull(input.localEndPort),
        }
      : { publicPort: numberOrNull(input.publicPort), localPort: numberOrNull(input.localPort) };
  return {
    ...common,
    ...ports,
    externalAddress: input.externalAddress ?? null,
    errorMessage: input.errorMessage ?? null,
    details: { ...(input.details ?? {}) },
  };
}

export function getBlockingPortMappingAttempts(
  results: readonly PortMappingAttemptResult[] = [],
): PortMappingAttemptResult[] {
  const mapped = new Set(
    results.filter((result) => result.status === 'mapped').map((result) => result.targetId),
  );
  return results.filter(
    (result) => BLOCKING_STATUSES.has(result.status) && !mapped.has(result.targetId),
  );
}

export interface PortMappingSummary {
  readonly total: number;
  readonly succeeded: number;
  readonly blockerCount: number;
  readonly byStatus: Readonly<Record<string, number>>;
  readonly manualInterventionRequired: boolean;
}

export function summarizePortMappingAttemptResults(
  results: readonly PortMappingAttemptResult[] = [],
): PortMappingSummary {
  const byStatus: Record<string, number> = {};
  for (const status of STATUSES) byStatus[status] = 0;
  for (const result of results) byStatus[result.status] = (byStatus[result.status] ?? 0) + 1;
  const blockerCount = getBlockingPortMappingAttempts(results).length;
  return {
    total: results.length,
    succeeded: byStatus.mapped ?? 0,
    blockerCount,
    byStatus,
    manualInterventionRequired: blockerCount > 0,
  };
}
