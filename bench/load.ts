// Procedure calls through the real HTTP API from one or more load generator processes
// (bench/load-driver.ts), so the generator is not what limits the figure.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ProcedureName } from '../contract/procedures.js';
import type { Member } from './seed.js';

export interface LoadFigures {
  perSecond: number;
  /** The worst p50 and p99 of the generators. */
  p50: number;
  p99: number;
  failed: number;
}

export interface Call {
  token: string;
  data: unknown;
}

export async function drive(
  base: string,
  workDir: string,
  procedure: ProcedureName,
  calls: Call[],
  options: { connections: number; seconds: number; generators: number },
): Promise<LoadFigures> {
  const runs = Array.from({ length: options.generators }, (_, g) => {
    const file = join(workDir, `calls-${g}.json`);
    writeFileSync(file, JSON.stringify(calls.filter((_, i) => i % options.generators === g)));
    const connections = Math.round(options.connections / options.generators);
    const args = ['--import', 'tsx', 'bench/load-driver.ts', base, procedure, file, String(connections), String(options.seconds)];
    return promisify(execFile)(process.execPath, args);
  });
  const figures = (await Promise.all(runs)).map(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop()!) as LoadFigures);
  return {
    perSecond: figures.reduce((sum, f) => sum + f.perSecond, 0),
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
  };
}

/** Each member toggles the events in turn. */
export const toggleCalls = (members: Member[], eventIds: string[]): Call[] =>
  members.map((m, i) => ({ token: m.token, data: { eventId: eventIds[i % eventIds.length]! } }));

/** An organiser scans each member in at the event, signing them up when needed. */
export const scanInCalls = (organiser: Member, members: Member[], eventId: string): Call[] =>
  members.map((m) => ({ token: organiser.token, data: { tavroid: m.username, eventId, signUp: true } }));
