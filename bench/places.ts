// How long the shipped gazetteer takes to answer typed texts, keystroke by keystroke
// (a row of `npm run bench`; goal: well under 10 ms per answer).
import { performance } from 'node:perf_hooks';
import { Gazetteer } from '../server/places/gazetteer.js';

const TEXTS = ['Wellington', 'Auckland', 'Taupō', 'Mount Maunganui', 'Palmerston North', '12 Queen Street, Auckland', 'zzqx'];
const ROUNDS = 200;

export interface GazetteerFigures {
  answers: number;
  p50: number;
  p99: number;
  max: number;
}

export function measureGazetteer(): GazetteerFigures {
  const gazetteer = Gazetteer.load();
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
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { answers: times.length, p50: at(0.5), p99: at(0.99), max: at(1) };
}
