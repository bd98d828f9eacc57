/*
 * Sends errors through sendUploadRefusal inside a Fastify route and checks the HTTP answer. Each
 * case passes one error to a helper that builds a server, injects a single request and returns the
 * function's verdict with the response. A recognised refusal must be answered in full, while other
 * errors must leave the reply unsent for the route.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { createUploadRefusal, sendUploadRefusal } from './uploadRefusals.js';

async function answer(error: unknown) {
  const app = Fastify();
  let answered: boolean | null = null;
  app.get('/upload', async (_request, reply) => {
    answered = sendUploadRefusal(reply, error);
    // False means nothing was sent, so the route must reply itself; after true the reply is
    // already used.
    if (!answered) return reply.code(500).send({ error: 'route answer' });
    return reply;
  });
  const response = await app.inject({ method: 'GET', url: '/upload' });
  await app.close();
  return { answered, response };
}

describe('upload refusal reply', () => {
  it('answers a raw SQLITE_FULL failure with the storage-full body', async () => {
    // The raw error has no status or details: mapStorageFailure swaps it for a refusal carrying
    // 507, reason disk and 0 bytes.
    const { answered, response } = await answer(
      Object.assign(new Error('full'), { code: 'SQLITE_FULL' }),
    );
    expect(answered).toBe(true);
    expect(response.statusCode).toBe(507);
    expect(response.json()).toEqual({
      code: 'ATTACHMENT_STORAGE_FULL',
      error:
        'The server is out of upload space. Ask an admin to free space or raise the upload quota.',
      details: { reason: 'disk', availableBytes: 0 },
    });
  });

  it('closes the connection when the refusal asks for it', async () => {
    const refusal = createUploadRefusal('UPLOAD_TOO_LARGE', 413, 'Uploaded file is too large', {
      details: { maxBytes: 10 },
      closeConnection: true,
    });
    const { response } = await answer(refusal);
    expect(response.statusCode).toBe(413);
    expect(response.headers.connection).toBe('close');
    expect(response.json()).toEqual({
      code: 'UPLOAD_TOO_LARGE',
      error: 'Uploaded file is too large',
      details: { maxBytes: 10 },
    });
  });

  // One error has no code and the other a code outside the answered set.
  it.each([new Error('plain'), Object.assign(new Error('coded'), { code: 'OTHER' })])(
    'leaves %s to the route',
    async (error) => {
      const { answered, response } = await answer(error);
      expect(answered).toBe(false);
      expect(response.json()).toEqual({ error: 'route answer' });
    },
  );
});
