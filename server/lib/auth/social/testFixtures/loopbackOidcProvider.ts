// A small OpenID Connect provider on loopback for tests: one registered client (id, secret,
// redirect URI), a discovery document, an authorization endpoint that signs the current account
// in (or refuses with "access_denied"), a token endpoint that authenticates the client, checks
// the redirect URI and the PKCE verifier and spends each code once, and an id_token signed with
// an RSA key published as a JWKS. Its paths follow the tenant layout of the provider it stands
// in for, so the server configures it exactly as that provider: client id and secret, tenant,
// and the authority (this server's origin).
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a single-tenant identity provider on an HTTP server inside the test process, with its key,
 * codes and current account held in the closure of the start function. A test chooses the account,
 * the browser is redirected through the authorization endpoint with a fresh code, and the server
 * under test trades that code for a signed id_token. The code map links the two requests:
 * authorization writes an entry and the token request removes it. The address is known only after
 * the server listens, so what depends on it is worked out late. The caller has to close the
 * provider when done.
 */
export interface LoopbackOidcClient {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly redirectUri: string;
}

/**
 * The subject ends up in both the `sub` and the `oid` claim, so the two are equal for a given
 * account.
 */
export interface LoopbackOidcAccount {
  readonly subject: string;
  readonly email: string;
  readonly name: string;
}

export interface LoopbackOidcProvider {
  /** The base URL under which the tenant's endpoints lie. */
  readonly authority: string;
  readonly tenantId: string;
  readonly discoveryUrl: string;
  /** The account the authorization endpoint signs in next; null refuses with access_denied. */
  signInAs(account: LoopbackOidcAccount | null): void;
  /** Token requests that presented the client's credentials. */
  readonly authenticatedTokenRequests: number;
  close(): Promise<void>;
}

/**
 * What the token request must match, fixed when the code is issued. The account is stored here
 * too, so a later signInAs call doesn't change who an outstanding code stands for.
 */
interface IssuedCode {
  readonly account: LoopbackOidcAccount;
  readonly challenge: string;
  readonly redirectUri: string;
  readonly expiresAtMs: number;
}

const CODE_LIFETIME_MS = 60_000;

function base64Url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * RS256 is an RSA PKCS#1 v1.5 signature over SHA-256, which is what sign() makes with an RSA key
 * by default. It covers the encoded header and payload joined by a dot, so those exact strings
 * must be the ones sent.
 */
function signJwt(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
  const payload = base64Url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), key);
  return `${header}.${payload}.${base64Url(signature)}`;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, so a UTF-8 character split between two of them stays
  // whole.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * A Basic header wins over the form fields. Its two halves are percent-decoded after the split, so
 * a colon inside a value has to arrive as `%3A`: `a%3Ab:c` gives the id `a:b` and the secret `c`.
 * Absent values become empty strings and fail the comparison in the token endpoint.
 */
function clientCredentials(request: IncomingMessage, form: URLSearchParams) {
  const basic = /^Basic (.+)$/i.exec(request.headers.authorization ?? '');
  if (basic?.[1] !== undefined) {
    const [id = '', secret = ''] = Buffer.from(basic[1], 'base64').toString('utf8').split(':');
    return { id: decodeURIComponent(id), secret: decodeURIComponent(secret) };
  }
  return { id: form.get('client_id') ?? '', secret: form.get('client_secret') ?? '' };
}

export async function startLoopbackOidcProvider(options: {
  readonly client: LoopbackOidcClient;
  readonly tenantId: string;
}): Promise<LoopbackOidcProvider> {
  const { client, tenantId } = options;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The same id goes into each token header and the published key, which is how a verifier finds
  // the key. Key and id are new for each provider started.
  const kid = base64Url(randomBytes(8));
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
  const codes = new Map<string, IssuedCode>();
  let account: LoopbackOidcAccount | null = null;
  let authenticatedTokenRequests = 0;
  let authority = '';
  const tenantPath = `/${tenantId}`;
  // A function and not a constant, because the authority is still empty at this point and gets its
  // port only after listen.
  const issuer = () => `${authority}${tenantPath}/v2.0`;

  function authorize(url: URL, response: ServerResponse): void {
    const params = url.searchParams;
    // An unknown client or redirect URI is answered directly with 400. Errors found after these
    // two checks travel back by redirect, since only then is the target known to be the registered
    // one.
    if (params.get('client_id') !== client.clientId) {
      return sendJson(response, 400, { error: 'unauthorized_client' });
    }
    if (params.get('redirect_uri') !== client.redirectUri) {
      return sendJson(response, 400, { error: 'invalid_redirect_uri' });
    }
    const back = new URL(client.redirectUri);
    const state = params.get('state');
    // The state is returned with errors as well as with codes, so the client can match either
    // answer to its request.
    if (state !== null) back.searchParams.set('state', state);
    const challenge = params.get('code_challenge') ?? '';
    const scopes = (params.get('scope') ?? '').split(' ');
    // A malformed request is reported before the account is looked at, so `invalid_request` wins
    // even while sign-in is set to refuse. The scope is split into words, so `openid` must stand
    // as a word of its own.
    if (
      params.get('response_type') !== 'code' ||
      state === null ||
      params.get('code_challenge_method') !== 'S256' ||
      challenge === '' ||
      !scopes.includes('openid')
    ) {
      back.searchParams.set('error', 'invalid_request');
    } else if (account === null) {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = base64Url(randomBytes(24));
      codes.set(code, {
        account,
        challenge,
        redirectUri: client.redirectUri,
        expiresAtMs: Date.now() + CODE_LIFETIME_MS,
      });
      back.searchParams.set('code', code);
    }
    response.writeHead(302, { location: back.href });
    response.end();
  }

  async function token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = await readForm(request);
    const credentials = clientCredentials(request, form);
    if (credentials.id !== client.clientId || credentials.secret !== client.clientSecret) {
      return sendJson(response, 401, { error: 'invalid_client' });
    }
    // Counted before the code is examined, so a request with the right credentials and a bad code
    // still adds one.
    authenticatedTokenRequests += 1;
    const code = form.get('code') ?? '';
    const issued = codes.get(code);
    // Removed before the checks below, so a code is spent even when the verifier or redirect URI
    // turns out wrong. A request with bad client credentials never gets this far and leaves the
    // code usable.
    codes.delete(code);
    const verifier = form.get('code_verifier') ?? '';
    // The last condition is the S256 rule of PKCE: the base64url SHA-256 of the verifier must
    // equal the challenge stored at authorization. An entry whose expiry equals the current
    // millisecond already counts as expired.
    if (
      form.get('grant_type') !== 'authorization_code' ||
      issued === undefined ||
      issued.expiresAtMs <= Date.now() ||
      form.get('redirect_uri') !== issued.redirectUri ||
      base64Url(createHash('sha256').update(verifier, 'ascii').digest()) !== issued.challenge
    ) {
      return sendJson(response, 400, { error: 'invalid_grant' });
    }
    // JWT times are whole seconds, so 1,500,999 ms becomes 1500 and the token expires at 5100.
    const now = Math.floor(Date.now() / 1000);
    const idToken = signJwt(privateKey, kid, {
      iss: issuer(),
      aud: client.clientId,
      sub: issued.account.subject,
      oid: issued.account.subject,
      tid: tenantId,
      email: issued.account.email,
      email_verified: true,
      name: issued.account.name,
      iat: now,
      nbf: now,
      exp: now + 3600,
    });
    sendJson(response, 200, {
      token_type: 'Bearer',
      expires_in: 3600,
      scope: 'openid profile email',
      access_token: base64Url(randomBytes(24)),
      id_token: idToken,
    });
  }

  const server = createServer((request, response) => {
    // The request line holds only a path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? '/', authority);
    const path = url.pathname;
    if (
      request.method === 'GET' &&
      path === `${tenantPath}/v2.0/.well-known/openid-configuration`
    ) {
      return sendJson(response, 200, {
        issuer: issuer(),
        authorization_endpoint: `${authority}${tenantPath}/oauth2/v2.0/authorize`,
        token_endpoint: `${authority}${tenantPath}/oauth2/v2.0/token`,
        jwks_uri: `${authority}${tenantPath}/discovery/v2.0/keys`,
        response_types_supported: ['code'],
        subject_types_supported: ['pairwise'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_post', 'client_secret_basic'],
      });
    }
    if (request.method === 'GET' && path === `${tenantPath}/oauth2/v2.0/authorize`) {
      return authorize(url, response);
    }
    if (request.method === 'POST' && path === `${tenantPath}/oauth2/v2.0/token`) {
      // token() is async and nothing awaits it here. Without the catch, a rejection such as a
      // malformed percent escape in the Basic header would go unhandled and the client would get
      // no answer.
      token(request, response).catch(() => sendJson(response, 500, { error: 'server_error' }));
      return undefined;
    }
    if (request.method === 'GET' && path === `${tenantPath}/discovery/v2.0/keys`) {
      return sendJson(response, 200, { keys: [jwk] });
    }
    return sendJson(response, 404, { error: 'not_found' });
  });
  // Port 0 lets the system pick a free one, so several providers can run side by side. The
  // authority is filled in before the caller learns the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    authority,
    tenantId,
    discoveryUrl: `${authority}${tenantPath}/v2.0/.well-known/openid-configuration`,
    signInAs(next) {
      account = next;
    },
    // A getter, so the caller reads the running count; a plain property would stay at the 0 it was
    // copied from.
    get authenticatedTokenRequests() {
      return authenticatedTokenRequests;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() calls back only after the open connections have ended. Destroying them first
        // keeps a kept-alive socket from holding up the teardown.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
