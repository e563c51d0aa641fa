// Test devices registered through the real registry routes.
import type { FastifyInstance } from 'fastify';
import { INSTALLATION_HEADER, type RegisterInstallationRequest, type RegisterInstallationResponse } from '../../contract/push.js';
import { PUSH_API } from '../../contract/paths.js';
import type { TestMember } from './members.js';

export interface TestDevice {
  id: string;
  token: string;
  /** Headers that prove the device holds the installation. */
  headers: Record<string, string>;
}

export async function registerDevice(app: FastifyInstance, body: RegisterInstallationRequest): Promise<TestDevice> {
  const response = await app.inject({ method: 'POST', url: PUSH_API.installations, payload: body });
  if (response.statusCode !== 200) throw new Error(`registering failed: ${response.statusCode} ${response.body}`);
  const { id, token } = response.json<RegisterInstallationResponse>();
  return { id, token, headers: { [INSTALLATION_HEADER]: token } };
}

/** What the app does when a member is signed in on the device. */
export async function signInOn(app: FastifyInstance, device: TestDevice, member: TestMember): Promise<void> {
  const linked = await app.inject({
    method: 'PUT',
    url: PUSH_API.externalUser(device.id),
    headers: { ...device.headers, ...member.headers },
  });
  if (linked.statusCode !== 200) throw new Error(`linking failed: ${linked.body}`);
  await app.inject({
    method: 'PUT',
    url: PUSH_API.tag(device.id, 'avaliable'),
    headers: device.headers,
    payload: { value: 'true' },
  });
}
