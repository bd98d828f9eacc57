// The buffered answer of one outbound fetch: status, headers and the whole body in memory,
// with the read operations of a web fetch response that page and image readers use.

export class BufferedFetchResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly #body: Uint8Array;

  constructor(status: number, rawHeaders: readonly string[], body: Uint8Array) {
    this.status = status;
    this.headers = headersFromRaw(rawHeaders);
    this.#body = body;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const copy = new Uint8Array(this.#body.byteLength);
    copy.set(this.#body);
    return copy.buffer;
  }

  async text(): Promise<string> {
    return new TextDecoder('utf-8').decode(this.#body);
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }
}

function headersFromRaw(rawHeaders: readonly string[]): Headers {
  const headers = new Headers();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index];
    const value = rawHeaders[index + 1];
    if (name === undefined || value === undefined) continue;
    try {
      headers.append(name, String(value));
    } catch {
      // A header that a web header map cannot hold is dropped rather than failing the fetch.
    }
  }
  return headers;
}
