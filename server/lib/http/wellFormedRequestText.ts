// Every text a request brings (its JSON body, its query and its path parameters) must be
// well-formed Unicode before any route reads a field of it: a lone surrogate has no UTF-8 form
// and would be stored as bytes that read back as replacement characters.
import type { FastifyInstance } from 'fastify';
import {
  holdsOnlyWellFormedText,
  ILL_FORMED_TEXT_MESSAGE,
} from '../../../shared/contractChecks.js';

export const ILL_FORMED_REQUEST_TEXT = Object.freeze({
  code: 'ILL_FORMED_TEXT',
  error: ILL_FORMED_TEXT_MESSAGE,
});

export function registerWellFormedRequestTextHook(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (
      holdsOnlyWellFormedText(request.body) &&
      holdsOnlyWellFormedText(request.query) &&
      holdsOnlyWellFormedText(request.params)
    ) {
      return undefined;
    }
    return reply.code(400).send(ILL_FORMED_REQUEST_TEXT);
  });
}
