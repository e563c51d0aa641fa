/*
 * Runs the version check against a fake client once per platform, then reads the recorded request
 * to see which os name was sent. The platform stub reads `os` through a closure, so a case can
 * change it after `beforeEach` has built the backend.
 */
import { beforeEach, expect, it } from 'vitest';
import { appVersionBackend, type AppVersionBackend } from './app-version.js';
import type { Os } from '../devices/types.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';

let client: FakeBackendClient;
let appVersion: AppVersionBackend;
let os: Os;

beforeEach(() => {
  os = 'web';
  client = new FakeBackendClient();
  appVersion = appVersionBackend(client, { ready: async () => {}, os: () => os, isNativeApp: () => false });
});

it.each([
  ['ios', 'ios'],
  ['android', 'android'],
  ['web', 'android'],
] as const)('isAppOutOfDate on %s asks for os %s', async (platformOs, expected) => {
  os = platformOs;
  client.onCall('doesAppNeedUpdate', () => ({ needsUpdate: true }));
  await expect(appVersion.isAppOutOfDate(5)).resolves.toEqual({ data: { needsUpdate: true } });
  expect(client.sent[0]!.body).toEqual({ data: { version: 5, os: expected } });
});
