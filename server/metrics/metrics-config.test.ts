// ZEP_METRICS_PORT and ZEP_METRICS_HOST, and which processes serve /metrics.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { metricsExport } from './install.js';

describe('metrics settings', () => {
  // An empty port counts as unset, so no metrics are served. In the last case both ports are 0,
  // which is no clash: the system picks a free port for each.
  it.each([
    [{}, undefined],
    [{ ZEP_METRICS_PORT: '' }, undefined],
    [{ ZEP_METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [
      { ZEP_METRICS_PORT: '9464', ZEP_METRICS_HOST: '0.0.0.0' },
      { port: 9464, host: '0.0.0.0' },
    ],
    [
      { ZEP_METRICS_PORT: '0', PORT: '0' },
      { port: 0, host: '127.0.0.1' },
    ],
  ])('%j serves metrics at %j', (env, metrics) => {
    expect(loadConfig(env).metrics).toEqual(metrics);
  });

  // Both -1 and "nine" fail as whole numbers, while 65536 passes that check and fails the range.
  // The 8080 case sets no PORT, so it is compared with the default one.
  it.each([
    [{ ZEP_METRICS_PORT: 'nine' }, 'ZEP_METRICS_PORT must be a whole number, got "nine"'],
    [{ ZEP_METRICS_PORT: '-1' }, 'ZEP_METRICS_PORT must be a whole number, got "-1"'],
    [{ ZEP_METRICS_PORT: '65536' }, 'ZEP_METRICS_PORT must be a port number up to 65535, got "65536"'],
    [{ ZEP_METRICS_PORT: '8080' }, 'ZEP_METRICS_PORT must differ from PORT (8080)'],
    [{ ZEP_METRICS_PORT: '9000', PORT: '9000' }, 'ZEP_METRICS_PORT must differ from PORT (9000)'],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The second argument stands in for `cluster.isWorker`, so no process has to be forked. Without
  // a port the answer is 'none' even in a worker.
  it.each([
    [{}, false, 'none'],
    [{}, true, 'none'],
    [{ ZEP_METRICS_PORT: '9464' }, false, 'listener'],
    [{ ZEP_METRICS_PORT: '9464' }, true, 'primary'],
  ] as const)('%j in a server process of several: %s, exports to %s', (env, isWorker, expected) => {
    expect(metricsExport(loadConfig(env), isWorker)).toBe(expected);
  });
});
