// Starts the real server as its own process(es) on a free port, and stops it (tests and bench/).
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { API } from '../../contract/paths.js';

/**
 * startServer takes a free port, spawns the server on it and polls until it answers, so callers
 * get one that is already listening. The child's output is appended to server.log in the data
 * directory. The caller owns the process and should await stop before removing that directory.
 */
export interface ServerProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, so the port
 * can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startServer(dataDir: string, env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const logFile = join(dataDir, 'server.log');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEP_DATA_DIR: dataDir,
      ZEP_DATABASE_URL: '',
      ZEP_RATE_LIMITS: 'off',
      ZEP_LOG_LEVEL: 'warn',
      ZEP_APP_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', openSync(logFile, 'a'), openSync(logFile, 'a')],
  });
  // Listens from the start, so an exit that comes before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  // Any HTTP status counts as ready, since fetch rejects only when no response comes; it then
  // retries after 100 ms.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited early; see ${logFile}`);
    try {
      await fetch(`${base}${API.events}`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { base, child, stop };
}
