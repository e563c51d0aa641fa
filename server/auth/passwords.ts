import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Argon2id at the OWASP minimum: 19 MiB, two passes, one lane.
const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash of a random password, verified against when no account matches, so timing tells nothing. */
export const DECOY_HASH = hash(crypto.randomUUID(), OPTIONS);
