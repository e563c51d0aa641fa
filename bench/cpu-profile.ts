// Reads V8 CPU profiles (--cpu-prof) and ranks functions by their own time.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  /** µs on the machine's monotonic clock, as are the samples' times. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Every profile in `dir`, with the process and thread of its file name (thread 0 is the main one). */
export function threadProfiles(dir: string): { pid: number; thread: number; profile: CpuProfile }[] {
  return readdirSync(dir).flatMap((file) => {
    // CPU.<date>.<time>.<pid>.<thread>.<sequence>.cpuprofile
    const [, , , pid, thread] = file.split('.');
    if (!file.endsWith('.cpuprofile')) return [];
    return [
      { pid: Number(pid), thread: Number(thread), profile: JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile },
    ];
  });
}

/** The main-thread profiles in `dir`, by the process id in their file names. */
export function mainThreadProfiles(dir: string): Map<number, CpuProfile> {
  return new Map(threadProfiles(dir).flatMap(({ pid, thread, profile }) => (thread === 0 ? [[pid, profile] as const] : [])));
}

const nameOf = ({ callFrame }: ProfileNode) => {
  const where = callFrame.url
    ? `${callFrame.url.replace(/^.*\/(node_modules|server|bench|node:)/, '$1')}:${callFrame.lineNumber + 1}`
    : '';
  return `${callFrame.functionName || '(anonymous)'} ${where}`.trim();
};

/**
 * Self time per function over the samples of the profiles, of each only those inside its
 * `windows` (µs, from..to) when given; the most costly first, as shares of the samples counted.
 */
export function topFunctions(
  profiles: Iterable<{ profile: CpuProfile; windows?: [number, number][] }>,
  count: number,
): { samples: number; top: [string, number][] } {
  const byFunction = new Map<string, number>();
  let samples = 0;
  for (const { profile, windows } of profiles) {
    const names = new Map(profile.nodes.map((n) => [n.id, nameOf(n)]));
    let at = profile.startTime;
    profile.samples.forEach((node, i) => {
      at += profile.timeDeltas[i]!;
      if (windows && !windows.some(([from, to]) => at >= from && at <= to)) return;
      const name = names.get(node)!;
      byFunction.set(name, (byFunction.get(name) ?? 0) + 1);
      samples++;
    });
  }
  const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, count);
  return { samples, top: top.map(([name, n]) => [name, n / samples]) };
}

export function printTop({ top }: ReturnType<typeof topFunctions>): void {
  for (const [name, share] of top) console.log(`${(share * 100).toFixed(1).padStart(5)} %  ${name}`);
}
