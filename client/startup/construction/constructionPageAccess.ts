// The construction's reads of the page through its dependencies: the page's events (from the
// browser runtime the construction's own accessor answers), its document, the client log, the
// desktop bridge itself, the room directory's lists and the resolution of a script path. Every part
// of the construction reads the page through these, so each read has one form.
import type { ConnectionEventLogger } from '../connectionEventWiring.js';
import type { RuntimeManagerConstructionDependencies } from './runtimeManagerConstructionDependencies.js';

export type PageEventListener = (event: Event) => void;

/** The page's events, as the browser runtime offers them. */
export interface ConstructionPageEvents {
  addEventListener(name: string, handler: PageEventListener): void;
  removeEventListener(name: string, handler: PageEventListener): void;
  createCustomEvent(name: string, init?: CustomEventInit): CustomEvent;
  dispatchEvent(event: Event): boolean;
}

/** A manager that announces events to handlers it keeps. */
export interface EventSourceManager {
  on?: (event: string, handler: (payload: unknown) => void) => void;
  off?: (event: string, handler: (payload: unknown) => void) => void;
}

/** The construction's own accessors the page access reads through. */
export interface ConstructionPageAccessOwner {
  _getBrowserRuntime(): ReturnType<RuntimeManagerConstructionDependencies['getBrowserRuntime']>;
}

export function createConstructionPageAccess(
  deps: RuntimeManagerConstructionDependencies,
  owner: ConstructionPageAccessOwner,
) {
  return Object.freeze({
    pageEvents(): ConstructionPageEvents | null {
      return owner._getBrowserRuntime() ?? null;
    },

    document(): Document | null {
      return deps.getRuntimeProperty('document') ?? null;
    },

    logger(): ConnectionEventLogger & { warn: (...args: unknown[]) => void } {
      return deps.getAppLogger().client;
    },

    /** The desktop bridge itself, not the page's adapter over it; empty without one. */
    rawBridge(): Record<string, unknown> {
      return (deps.getDesktopBridge() as { raw?: Record<string, unknown> } | null)?.raw ?? {};
    },

    resolveAsset(webPath: string, desktopPath: string): string {
      const resolve = deps.resolveRuntimeAssetUrl;
      if (typeof resolve !== 'function') {
        throw new Error('[ClientV2RuntimeManagers] runtime asset resolution is unavailable');
      }
      return resolve(webPath, desktopPath);
    },
  });
}

export type ConstructionPageAccess = ReturnType<typeof createConstructionPageAccess>;
