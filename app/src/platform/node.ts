import { KorvelApi } from '../api';
import { FileCookieStore } from './cookies';
import { nodeDownloadFiles, nodeFileSystem } from './filesNode';
import { nodeTransport, type NodeTransport } from './transportNode';

export interface NodeApiOptions {
  readonly serverOrigin: string;
  /** The cookie store's directory; created on the first request. */
  readonly cookieDir: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** A `KorvelApi` for tools and tests, over undici and a file cookie store. `close()` ends its kept-alive
 *  connections. */
export class NodeKorvelApi extends KorvelApi {
  private readonly _transport: NodeTransport;

  constructor(options: NodeApiOptions) {
    const transport = nodeTransport({ connectTimeoutMs: options.connectTimeoutMs });
    super({
      serverOrigin: options.serverOrigin,
      transport,
      cookies: new FileCookieStore(nodeFileSystem, options.cookieDir),
      downloadFiles: nodeDownloadFiles,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    this._transport = transport;
  }

  close(): Promise<void> {
    return this._transport.close();
  }
}

export function createNodeApi(options: NodeApiOptions): NodeKorvelApi {
  return new NodeKorvelApi(options);
}
