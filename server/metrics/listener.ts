// /metrics on a listener of its own, away from the app's port and its proxies: loopback unless
// the operator names another interface.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsConfig } from '../config.js';

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

export interface MetricsListener {
  address: AddressInfo;
  close(): Promise<void>;
}

/** Serves `text()` at GET /metrics; a failure to read the figures answers 503. */
export async function listenForMetrics(config: MetricsConfig, text: () => Promise<string>): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== '/metrics') return void response.writeHead(404, { 'content-type': CONTENT_TYPE }).end('Not found\n');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return void response.writeHead(405, { allow: 'GET, HEAD', 'content-type': CONTENT_TYPE }).end('Method not allowed\n');
    text().then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPE, 'cache-control': 'no-store' }).end(body),
      (err: unknown) =>
        response
          .writeHead(503, { 'content-type': CONTENT_TYPE })
          .end(`Metrics could not be read: ${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  server.listen(config.port, config.host);
  // Rejects when the port cannot be had.
  await once(server, 'listening');
  return {
    address: server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
