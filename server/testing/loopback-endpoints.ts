// Push endpoints on this machine (http://127.0.0.1:<port>), let through the real endpoint check,
// so a local receiver can stand in for a browser's push service.
import { EndpointCheck, type CheckedEndpoint } from '../push/endpoint-check.js';

type Check = (endpoint: string) => Promise<CheckedEndpoint>;

/** The check, except that an http://127.0.0.1:<port> endpoint passes it. */
export function passingLoopback(check: Check): Check {
  return async (endpoint) => {
    const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
    if (url?.protocol === 'http:' && url.hostname === '127.0.0.1' && !url.username && !url.password) {
      return { url, target: { address: '127.0.0.1', family: 4 } };
    }
    return check(endpoint);
  };
}

/** An endpoint check for tests whose receiver listens on this machine. */
export function loopbackEndpointCheck(): EndpointCheck {
  const endpoints = new EndpointCheck();
  endpoints.check = passingLoopback(endpoints.check.bind(endpoints));
  return endpoints;
}
