// Prints how long the shipped gazetteer takes to answer typed texts, keystroke by keystroke.
// Goal: well under 10 ms per answer. Run: npx tsx bench/places.ts
import { performance } from 'node:perf_hooks';
import { Gazetteer } from '../server/places/gazetteer.js';

const TEXTS = ['Wellington', 'Auckland', 'Taupō', 'Mount Maunganui', 'Palmerston North', '12 Queen Street, Auckland', 'zzqx'];
const ROUNDS = 200;

const loadStart = performance.now();
const gazetteer = Gazetteer.load();
console.log(`load: ${(performance.now() - loadStart).toFixed(2)} ms`);

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const text of TEXTS) {
    for (let end = 1; end <= text.length; end++) {
      const start = performance.now();
      gazetteer.suggest(text.slice(0, end));
      times.push(performance.now() - start);
    }
  }
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(3);
console.log(`${times.length} answers: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms (goal: under 10 ms)`);
