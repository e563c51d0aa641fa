// The server suite's PostgreSQL: the database ZEP_TEST_DATABASE_URL names, else a throwaway
// PostgreSQL 15 cluster started here for the run and removed after it.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from './server-process.js';

const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';
// Test files run one per core, each with its apps' pools, siblings and streams: about 130
// connections at once on 15 cores.
const MAX_CONNECTIONS = 600;

/** The folder holding initdb and pg_ctl: on PATH, else where Debian's postgresql-15 puts them. */
function findPgBin(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), DEBIAN_BIN];
  return dirs.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

interface Cluster {
  url: string;
  /** Stops the server and removes its files; safe to call more than once, and from an exit handler. */
  remove(): void;
}

/**
 * The environment without faketime's: a suite run at another instant fakes the clock of the
 * app and the server, while the database keeps real time, as its own host would. PostgreSQL
 * under a faked clock times its lock waits out early.
 */
function realClock(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const real = { ...env };
  for (const name of Object.keys(real)) if (name === 'LD_PRELOAD' || name.startsWith('FAKETIME')) delete real[name];
  return real;
}

async function startCluster(bin: string, owner: { uid: number; gid: number } | undefined): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zep-test-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  // initdb refuses to run as root.
  const pgRun = (command: string, args: string[]) =>
    execFileSync(owner ? 'runuser' : join(bin, command), owner ? ['-u', 'postgres', '--', join(bin, command), ...args] : args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: realClock(process.env),
    });
  let started = false;
  const remove = () => {
    if (started) {
      started = false;
      try {
        pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-instructions']);
    const port = await freePort();
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${MAX_CONNECTIONS} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    started = true;
    pgRun('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start']);
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE zep_test');
    } finally {
      await admin.end();
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/zep_test`, remove };
  } catch (err) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    const output = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    remove();
    throw new Error(`Could not start a PostgreSQL cluster for the tests: ${(err as Error).message}\n${output}${log}`);
  }
}

/** The postgres system user's ids, when this process runs as root. */
function postgresOwner(): { uid: number; gid: number } | undefined | 'missing' {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { stdio: ['ignore', 'pipe', 'ignore'] }));
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    return 'missing';
  }
}

/** Vitest's global set-up for the server project; what it returns runs after the last test file. */
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.ZEP_TEST_DATABASE_URL) return undefined;
  const bin = findPgBin();
  const owner = bin ? postgresOwner() : undefined;
  if (!bin || owner === 'missing') {
    const why = bin
      ? 'PostgreSQL 15 is installed, but there is no postgres user to run it as (this runs as root)'
      : 'PostgreSQL 15 is not installed';
    console.warn(`${why}: the PostgreSQL half of the server suite is skipped (apt-get install postgresql-15)`);
    return undefined;
  }
  const cluster = await startCluster(bin, owner);
  process.on('exit', cluster.remove);
  process.env.ZEP_TEST_DATABASE_URL = cluster.url;
  console.info(`PostgreSQL for the server suite: a throwaway cluster at ${cluster.url}`);
  return () => {
    delete process.env.ZEP_TEST_DATABASE_URL;
    process.off('exit', cluster.remove);
    cluster.remove();
  };
}
