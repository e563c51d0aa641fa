// A password typed for an account, checked under the sign-in limits.
import type { FastifyRequest } from 'fastify';
import { DECOY_HASH, verifyPassword } from '../auth/passwords.js';
import { consumeUnlessForgiven, countAccountFailure, slowDownGuesses } from './rate-limits.js';

/**
 * Whether `password` is the account's. `accountKey` names the account for the limits (its
 * address in lower case, or what was typed when no account has it); without a stored hash the
 * check costs the same as a wrong password, so timing tells nothing.
 */
export async function passwordMatches(
  request: FastifyRequest,
  accountKey: string,
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  const client = request.ip;
  // Only the client that has been guessing is refused; others are at most slowed down.
  const forgiveClient = await consumeUnlessForgiven(request, 'failedSignInsPerIp', [client]);
  const forgiveGuess = await consumeUnlessForgiven(request, 'failedSignInsPerAddressAndIp', [accountKey, client]);
  await slowDownGuesses(request, accountKey);
  const matches = await verifyPassword(storedHash ?? (await DECOY_HASH), password);
  if (!storedHash || !matches) {
    await countAccountFailure(request, accountKey);
    return false;
  }
  await forgiveClient();
  await forgiveGuess();
  return true;
}
