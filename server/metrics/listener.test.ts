// The metrics listener on its own port.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { freePort } from '../testing/server-process.js';
import { listenForMetrics } from './listener.js';

describe('metrics listener', () => {
  it('binds loopback by default, refuses a port already taken, and answers 503 when the figures fail', async () => {
    const port = await freePort();
    const config = loadConfig({ ZEP_METRICS_PORT: String(port) }).metrics!;
    // Flipped half-way, so the same listener first answers with figures and then fails, without
    // binding the port again.
    let fail = false;
    const listener = await listenForMetrics(config, async () => {
      if (fail) throw new Error('Operation timed out.');
      return '# HELP up Up\n# TYPE up gauge\nup 1\n';
    });
    try {
      expect(listener.address).toMatchObject({ address: '127.0.0.1', port });
      // The error event of the second server rejects the wait for its `listening` event, so the
      // caller gets the system's own error code.
      await expect(listenForMetrics(config, async () => '')).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).toContain('up 1');
      fail = true;
      const failed = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect([failed.status, await failed.text()]).toEqual([503, 'Metrics could not be read: Operation timed out.\n']);
    } finally {
      // Runs when an expectation fails too, so the port is freed; closing also cuts connections
      // `fetch` keeps open.
      await listener.close();
    }
  });
});
