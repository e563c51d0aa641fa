// The server as `npm start` runs it, except that push endpoints on this machine pass the
// endpoint check: the journeys' local receiver stands in for a browser's push service.
import { EndpointCheck } from '../server/push/endpoint-check.js';
import { passingLoopback } from '../server/testing/loopback-endpoints.js';

const { check } = EndpointCheck.prototype;
EndpointCheck.prototype.check = function (this: EndpointCheck, endpoint: string) {
  return passingLoopback(check.bind(this))(endpoint);
};

await import('../server/main.js');
