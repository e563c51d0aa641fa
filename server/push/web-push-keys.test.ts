/*
 * Runs the subscription key check over a table of one real browser-style key pair and variations
 * of it. A fresh P-256 key is generated per run, so the malformed rows are derived from a valid
 * point, each spoiling one thing.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isWebPushKeyPair } from './web-push-keys.js';

/**
 * OpenSSL's name for P-256.
 */
const browser = createECDH('prime256v1');
browser.generateKeys();
const POINT = browser.getPublicKey();
const b64 = (bytes: Buffer | number[]) => Buffer.from(bytes).toString('base64url');
const AUTH = b64(Array(16).fill(9));

/**
 * Label, p256dh, auth, expected answer. 65 bytes make 87 base64url characters, hence one "=" when
 * padded; padding to 88 with "+" guarantees a foreign character even if the key had no "-" or "_".
 */
const KEYS: [string, string, string, boolean][] = [
  ["a browser's key and a 16-byte secret", b64(POINT), AUTH, true],
  ['the same in padded base64url', `${b64(POINT)}=`, `${AUTH}==`, true],
  ['65 bytes of 0x07, no point at all', b64(Array(65).fill(7)), AUTH, false],
  ['0x04 then 64 bytes of 0x07, off the curve', b64([4, ...Array(64).fill(7)]), AUTH, false],
  ['the point at infinity', b64([4, ...Array(64).fill(0)]), AUTH, false],
  ['a point with its y changed', b64([...POINT.subarray(0, 64), POINT[64]! ^ 1]), AUTH, false],
  ['a compressed point', b64(browser.getPublicKey(null, 'compressed')), AUTH, false],
  ['a key of 66 bytes', b64([...POINT, 0]), AUTH, false],
  ['standard base64 characters', b64(POINT).replace(/-|_/g, '+').padEnd(88, '+'), AUTH, false],
  ['a secret of 15 bytes', b64(POINT), b64(Array(15).fill(9)), false],
  ['a secret of 17 bytes', b64(POINT), b64(Array(17).fill(9)), false],
  ['an empty secret', b64(POINT), '', false],
];

describe('Web Push subscription keys', () => {
  it.each(KEYS)('%s', (_label, p256dh, auth, valid) => {
    expect(isWebPushKeyPair(p256dh, auth)).toBe(valid);
  });
});
