// The response body that the after-request steps rewrite: read once from what the framework
// returned, changed by the steps, and handed back only when a step changed it.
import type { HookContext } from './hookContext.js';
import { isRecord } from '../../../../shared/contractChecks.js';

export interface ResponseDraft {
  body: Record<string, unknown> | null;
  changed: boolean;
}

/** The framework's answer as a record, or null when it is an error, a Response or not a record. */
export function readResponseDraft(ctx: HookContext): ResponseDraft {
  const returned: unknown = ctx.context.returned;
  if (returned instanceof Response || returned instanceof Error || !isRecord(returned)) {
    return { body: null, changed: false };
  }
  return { body: { ...returned }, changed: false };
}

export function replaceBody(draft: ResponseDraft, body: Record<string, unknown>): void {
  draft.body = body;
  draft.changed = true;
}
