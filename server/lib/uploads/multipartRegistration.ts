// The multipart parser is registered only in the scope of routes that take uploads, so every
// other route keeps refusing a multipart body as an unsupported type.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MULTIPART_REGISTRATION_LIMITS } from './multipartLimits.js';

export async function registerMultipartUploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: MULTIPART_REGISTRATION_LIMITS });
}
