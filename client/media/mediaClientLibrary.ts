// Loads the SFU client library once per page; every later call answers with the same outcome.
// Headless Chromium names itself in a way the library's browser detection does not know; such a
// browser gets the handler of the Chromium it is.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { types } from 'mediasoup-client';

export interface MediaClientLibrary {
  readonly Device: new (options?: { handlerName?: types.BuiltinHandlerName }) => types.Device;
  readonly detectDevice: () => types.BuiltinHandlerName | undefined;
}

let loading: Promise<MediaClientLibrary> | null = null;

export function loadMediaClientLibrary(): Promise<MediaClientLibrary> {
  loading ??= import('mediasoup-client').then((library) => {
    if (missingFunctionMember(library, ['Device']) !== null) {
      throw new Error('The media client bundle did not expose the device class');
    }
    // The bundle's module namespace, seen through the members the client uses.
    const used: MediaClientLibrary = library;
    return used;
  });
  return loading;
}

/** The handler for this browser: the library's own choice, else the one of a headless Chromium. */
export function resolveHandlerName(
  library: MediaClientLibrary,
  requested: types.BuiltinHandlerName | undefined,
  userAgent: string,
): types.BuiltinHandlerName | undefined {
  if (requested !== undefined) return requested;
  const detected = library.detectDevice();
  if (detected !== undefined) return detected;
  return /HeadlessChrome\//.test(userAgent) ? 'Chrome111' : undefined;
}
