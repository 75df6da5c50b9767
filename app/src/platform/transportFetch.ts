import type { BodyReader, Transport, TransportRequest, TransportResponse } from './http';

/** The part of a fetch reply the adapter reads. */
export interface FetchLikeResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void; getSetCookie?: () => string[] };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: string;
    signal: AbortSignal;
    redirect: 'manual' | 'follow';
    credentials: 'omit' | 'include';
  },
) => Promise<FetchLikeResponse>;

export interface FetchTransportOptions {
  /** The browser: it follows redirects and sends and keeps cookies itself. */
  readonly browser: boolean;
  /** Header lines as received, where the fetch exposes them; else they are read from `headers`. */
  readonly rawHeaders?: (response: FetchLikeResponse) => readonly (readonly [string, string])[] | undefined;
}

/** A transport over a WHATWG-style fetch (expo/fetch on phones, the browser's own in the web build). */
export function fetchTransport(fetchFn: FetchLike, options: FetchTransportOptions): Transport {
  return {
    reportsConnect: false,
    ownsCookiesAndRedirects: options.browser,
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal: request.signal,
        redirect: options.browser ? 'follow' : 'manual',
        credentials: options.browser ? 'include' : 'omit',
      });
      return {
        status: response.status,
        headers: options.rawHeaders?.(response) ?? headerLines(response),
        body: streamReader(response.body),
      };
    },
  };
}

export function headerLines(response: FetchLikeResponse): [string, string][] {
  const lines: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name.toLowerCase() !== 'set-cookie') lines.push([name, value]);
  });
  for (const value of response.headers.getSetCookie?.() ?? []) lines.push(['set-cookie', value]);
  return lines;
}

export function streamReader(stream: ReadableStream<Uint8Array> | null): BodyReader {
  if (!stream) return { read: () => Promise.resolve(undefined), cancel: () => {} };
  const reader = stream.getReader();
  let done = false;
  return {
    async read() {
      if (done) return undefined;
      const { value, done: end } = await reader.read();
      if (end) {
        done = true;
        return undefined;
      }
      return value;
    },
    cancel() {
      if (done) return;
      done = true;
      reader.cancel().catch(() => {});
    },
  };
}
