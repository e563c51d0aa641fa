// The process's limit on open files: every record stream holds a socket, so the limit bounds
// how many streams one server process keeps open.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The soft limit in the text of /proc/<pid>/limits, or of `ulimit -n`; null when it says none. */
export function openFilesLimitIn(text: string): number | null {
  const match = /^(?:Max open files\s+)?(\d+|unlimited)\b/m.exec(text.trim());
  if (!match) return null;
  return match[1] === 'unlimited' ? Infinity : Number(match[1]);
}

function readLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
    return line ? openFilesLimitIn(line) : null;
  } catch {
    // Not Linux: a shell started from here has the same limit.
    try {
      return openFilesLimitIn(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }));
    } catch {
      return null;
    }
  }
}

/** The limit as the start-up line says it. */
export function openFilesNote(limit = readLimit()): string {
  if (limit === null) return 'open files limit unknown';
  return `open files limit ${limit === Infinity ? 'unlimited' : limit}, which bounds the record streams this process holds`;
}
