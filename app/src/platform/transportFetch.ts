import { splitCookiesString } from 'set-cookie-parser';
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
      const lines = options.rawHeaders?.(response) ?? headerLines(response);
      return {
        status: response.status,
        // The browser never shows Set-Cookie to the page; elsewhere the cookies are ours to store.
        headers: options.browser ? lines : splitJoinedSetCookies(lines),
        body: streamReader(response.body),
      };
    },
  };
}

/**
 * iOS builds expo/fetch's header list from a dictionary, in which Foundation joins repeated `Set-Cookie` headers
 * into one line with commas. The commas inside `Expires` dates make a plain split wrong, so the line is split
 * back into cookies by set-cookie-parser's splitter; a line that holds one cookie comes back unchanged.
 */
export function splitJoinedSetCookies(lines: readonly (readonly [string, string])[]): [string, string][] {
  return lines.flatMap(([name, value]): [string, string][] =>
    name.toLowerCase() === 'set-cookie'
      ? splitCookiesString(value).map((cookie): [string, string] => ['set-cookie', cookie])
      : [[name, value]],
  );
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
