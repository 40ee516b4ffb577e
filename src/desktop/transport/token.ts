// The token that proves a local client acts for this user. Every start makes
// a new one, so a client holding an old token is refused.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { TOKEN_FILE } from '../../../scripts/editor-integration/control/index.ts';

/**
 * Writes a fresh token to "mcp-token". The file is born with mode 0600 under a
 * temporary name and renamed over the old one, so the token is never readable
 * by others, not even for a moment, and never half-written. No backup is
 * kept: an old token is worthless and better gone.
 */
export async function writeToken(userData: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const target = join(userData, TOKEN_FILE);
  const temporary = join(userData, `.${TOKEN_FILE}.${randomUUID()}.tmp`);
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(token, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return token;
}

/** Compares a received token with the current one without leaking, through timing, how much of it matched. */
export function tokenMatcher(token: string): (candidate: unknown) => boolean {
  const expected = Buffer.from(token, 'utf8');
  return (candidate) => {
    if (typeof candidate !== 'string') return false;
    const received = Buffer.from(candidate, 'utf8');
    // Only the length can leak here, and every valid token has the same one.
    return received.length === expected.length && timingSafeEqual(received, expected);
  };
}
