// The server as `npm start` runs it, except that push endpoints on this machine pass the
// endpoint check: the journeys' local receiver stands in for a browser's push service.
import { EndpointCheck } from '../server/push/endpoint-check.js';
import { passingLoopback } from '../server/testing/loopback-endpoints.js';

// Bound before the replacement, so it stays the real check (with the system's name lookups, as
// the server's own endpoint check has).
const real = new EndpointCheck();
EndpointCheck.prototype.check = passingLoopback(real.check.bind(real));

await import('../server/main.js');
