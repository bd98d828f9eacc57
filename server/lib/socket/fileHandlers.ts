// The files family serves no socket event: uploads travel as binary frames and downloads over
// HTTP. It keeps its place among the families so that its switch behaves like every other.

import type { HandlerRegistrar, HandlerRegistrationRecord } from './handlerRegistration.js';

export const FILE_MESSAGE_TYPES: readonly string[] = Object.freeze([]);

export function registerFileHandlers(
  _router: HandlerRegistrar,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze([]);
}

export function getFileHandlersMetadata(): {
  readonly upload: Readonly<Record<string, never>>;
  readonly retrieval: Readonly<Record<string, never>>;
  readonly management: Readonly<Record<string, never>>;
} {
  return Object.freeze({
    upload: Object.freeze({}),
    retrieval: Object.freeze({}),
    management: Object.freeze({}),
  });
}
