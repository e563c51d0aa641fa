// Reads Prometheus text as a scraper does, failing on any line that is not a comment or a sample.
import { expect } from 'vitest';

export interface Family {
  type?: string;
  help?: string;
  samples: { name: string; labels: Record<string, string>; value: number }[];
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const SAMPLE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)$`);
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/y;
const COMMENT = new RegExp(`^# (HELP|TYPE) (${NAME}) (.*)$`);
const SUFFIXES = ['_bucket', '_sum', '_count'];

function labelsOf(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  LABEL.lastIndex = 0;
  while (LABEL.lastIndex < text.length) {
    const match = LABEL.exec(text);
    if (!match) throw new Error(`bad labels in "${line}"`);
    labels[match[1]!] = match[2]!;
  }
  return labels;
}

/** Metric families by name; each sample's family has a HELP and a TYPE line before it. */
export function parsePrometheus(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  const family = (name: string) => families.get(name) ?? families.set(name, { samples: [] }).get(name)!;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const comment = COMMENT.exec(line);
    if (comment) {
      family(comment[2]!)[comment[1] === 'HELP' ? 'help' : 'type'] = comment[3];
      continue;
    }
    const sample = SAMPLE.exec(line);
    if (!sample) throw new Error(`not a comment or a sample: "${line}"`);
    const [, name, labels, value] = sample as unknown as [string, string, string | undefined, string];
    const suffix = SUFFIXES.find((s) => name.endsWith(s) && families.has(name.slice(0, -s.length)));
    const owner = families.get(suffix ? name.slice(0, -suffix.length) : name);
    expect(owner?.help, `HELP before ${name}`).toBeDefined();
    expect(owner?.type, `TYPE before ${name}`).toBeDefined();
    // Go's float parsing, as Prometheus reads values: NaN and Inf in any case.
    const number = /^nan$/i.test(value) ? NaN : Number(value.replace(/inf$/i, 'Infinity'));
    expect(Number.isNaN(number) && !/^nan$/i.test(value), `value of "${line}"`).toBe(false);
    owner!.samples.push({ name, labels: labels ? labelsOf(labels, line) : {}, value: number });
  }
  return families;
}

/** The value of the one sample of `name` with these labels (among others), or undefined. */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  const family = families.get(name) ?? families.get(SUFFIXES.reduce((n, s) => (n.endsWith(s) ? n.slice(0, -s.length) : n), name));
  const matches = (family?.samples ?? []).filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  expect(matches.length, `samples of ${name} ${JSON.stringify(labels)}`).toBeLessThanOrEqual(1);
  return matches[0]?.value;
}
