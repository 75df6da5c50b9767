import { Agent, fetch, type Dispatcher } from 'undici';
import { CONNECT_TIMEOUT_MS, type Transport, type TransportRequest, type TransportResponse } from './http';
import { headerLines, streamReader, type FetchLikeResponse } from './transportFetch';

export interface NodeTransport extends Transport {
  /** Closes the kept-alive connections. */
  close(): Promise<void>;
}

/** Node's transport: undici's fetch without redirects or cookies of its own, over one kept-alive agent with a
 *  real connect time-out. The agent reports when a request is written to an open connection. */
export function nodeTransport(options: { connectTimeoutMs?: number } = {}): NodeTransport {
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS },
    keepAliveTimeout: 10_000,
  });
  return {
    reportsConnect: true,
    ownsCookiesAndRedirects: false,
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body,
        signal: request.signal,
        redirect: 'manual',
        dispatcher: agent.compose(reportConnect(request.onConnected)),
      });
      return {
        status: response.status,
        headers: headerLines(response as unknown as FetchLikeResponse),
        body: streamReader(response.body as ReadableStream<Uint8Array> | null),
      };
    },
    close: () => agent.close(),
  };
}

/** Passes the request on unchanged, calling `onConnected` when undici writes it to a connected socket. */
function reportConnect(onConnected: () => void): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) =>
    function dispatchReporting(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
      const reporting = new Proxy(handler, {
        get(target, prop, receiver) {
          if (prop !== 'onConnect') return Reflect.get(target, prop, receiver) as unknown;
          return (abort: (err?: Error) => void) => {
            onConnected();
            return target.onConnect?.call(receiver, abort);
          };
        },
      });
      return dispatch(opts, reporting);
    };
}
