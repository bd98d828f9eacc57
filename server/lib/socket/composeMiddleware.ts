// Runs a list of middleware in order around a final step. Each middleware either calls `next`
// once and passes on what it yields, or ends the request by returning or raising.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrorCodes.js';

import type { HandlerContext } from './socketHandlerTypes.js';

export type MiddlewareNext = () => Promise<unknown>;

export type Middleware = (context: HandlerContext, next: MiddlewareNext) => Promise<unknown>;

export type FinalStep = (context: HandlerContext) => Promise<unknown>;

export type ComposedMiddleware = (
  context: HandlerContext,
  finalStep: FinalStep,
) => Promise<unknown>;

export function composeMiddleware(middleware: readonly Middleware[]): ComposedMiddleware {
  const chain = [...middleware];
  return (context, finalStep) => {
    let lastIndex = -1;
    const dispatch = async (index: number): Promise<unknown> => {
      if (index <= lastIndex)
        throw createFault(
          SOCKET_ERROR_CODES.SOCKET_MIDDLEWARE_MISUSE,
          'next() called multiple times',
        );
      lastIndex = index;
      if (index === chain.length) return finalStep(context);
      const step = chain[index];
      if (step === undefined) return undefined;
      return step(context, () => dispatch(index + 1));
    };
    return dispatch(0);
  };
}
