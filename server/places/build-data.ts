// Writes data/nz-places.json from the GeoNames packages: `npm run places:data`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gazetteerFromPackages } from './data-source.js';

const target = join(import.meta.dirname, 'data', 'nz-places.json');
const places = gazetteerFromPackages();
writeFileSync(target, `${JSON.stringify(places, null, 0).replace(/\},\{/g, '},\n{')}\n`);
console.log(`${places.length} places written to ${target}`);
