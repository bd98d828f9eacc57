// The renderer's link to the worker render manager: created on first need and told to report
// each worker's messages here. A frame beyond the receive policy ends its watch; a resize sets
// the tile's frame aspect.
import { applyFrameAspect } from './screenWatchPresenters.js';
import type { WorkerRenderManager } from '../WorkerRenderManager.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';

export interface ScreenWatchWorkerLinkDependencies {
  readonly page: Pick<
    ScreenWatchRendererDependencies,
    'createWorkerRenderManager' | 'onUnsafeFrameDimensions'
  >;
  readonly log: ScreenWatchLog;
  readonly state: ScreenWatchRenderState;
}

export class ScreenWatchWorkerLink {
  readonly #deps: ScreenWatchWorkerLinkDependencies;
  #manager: WorkerRenderManager | null = null;

  constructor(deps: ScreenWatchWorkerLinkDependencies) {
    this.#deps = deps;
  }

  get manager(): WorkerRenderManager | null {
    return this.#manager;
  }

  ensure(): WorkerRenderManager | null {
    if (this.#manager !== null) return this.#manager;
    const manager = this.#deps.page.createWorkerRenderManager(this.#deps.log.logger);
    if (manager === null || manager === undefined) return null;
    this.#manager = manager;
    manager.addMessageListener((producerId, message) => this.#onWorkerMessage(producerId, message));
    return manager;
  }

  #onWorkerMessage(producerId: string, message: Record<string, unknown>): void {
    const session = this.#deps.state.get(producerId);
    if (message.type === 'resize') {
      applyFrameAspect(session, message.width, message.height);
      return;
    }
    // A frame beyond the receive policy ends the watch: the worker refuses to draw it.
    if (message.type === 'frameRefused' && session !== undefined && !session.unsafeFrameReported) {
      session.unsafeFrameReported = true;
      this.#deps.log.write('warn', '[ScreenWatchRenderer] Unsafe frame dimensions', {
        producerId,
        width: message.width,
        height: message.height,
      });
      void Promise.resolve()
        .then(() => this.#deps.page.onUnsafeFrameDimensions(producerId))
        .catch((error: unknown) =>
          this.#deps.log.write('warn', '[ScreenWatchRenderer] Unsafe frame teardown failed', error),
        );
    }
  }
}
