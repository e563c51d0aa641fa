// Join/leave toggles through the real HTTP API from one or more load generator processes
// (bench/toggle-driver.ts), so the generator is not what limits the figure.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Member } from './seed.js';

export interface LoadFigures {
  /**
   * The sum of what the generators measured, as they all run at the same time.
   */
  perSecond: number;
  /**
   * The highest p50 among the generators, not a median over all requests.
   */
  p50: number;
  /** The worst p99 of the generators. */
  p99: number;
  failed: number;
}

export async function driveToggles(
  base: string,
  workDir: string,
  members: Member[],
  eventIds: string[],
  options: { connections: number; seconds: number; generators: number },
): Promise<LoadFigures> {
  const runs = Array.from({ length: options.generators }, (_, g) => {
    // Members are dealt out in turn, and i * generators + g restores a member's place in the full
    // list. With 2 generators, member 3 is entry 1 of generator 1: 1 * 2 + 1 = 3, so it toggles
    // event 3 modulo the number of events, whatever the generator count.
    const pairs = members
      .filter((_, i) => i % options.generators === g)
      .map((m, i) => ({ token: m.token, eventId: eventIds[(i * options.generators + g) % eventIds.length]! }));
    const file = join(workDir, `pairs-${g}.json`);
    writeFileSync(file, JSON.stringify(pairs));
    // Rounded per generator, so the total can differ from what was asked: 100 over 3 opens 99.
    const connections = Math.round(options.connections / options.generators);
    return promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/toggle-driver.ts', base, file, String(connections), String(options.seconds)]);
  });
  // The driver prints its figures last, so only the final line of its output is parsed.
  const figures = (await Promise.all(runs)).map(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop()!) as LoadFigures);
  return {
    perSecond: figures.reduce((sum, f) => sum + f.perSecond, 0),
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
  };
}
