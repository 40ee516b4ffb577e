// Proving the editor before the token goes out. Any account can put a socket
// at a name in the shared temporary folder, also in the moment between a
// client's look at the name and its connect, so who owns the name proves
// nothing about the peer a connection reached. Instead the client sends a
// fresh nonce without the token, and the peer answers with an HMAC of it
// keyed with the token, which only a holder of the token can make. Another
// account cannot relay the question to the real editor: its socket is mode
// 0600 and its private folder 0700.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The request that asks the peer for its proof; it carries no token. */
export const CHALLENGE_METHOD = '__zel_challenge';

/** A nonce as the client sends it: 32 random bytes in lower-case hexadecimal. */
export const NONCE_FORM = /^[0-9a-f]{64}$/;

// Names what the HMAC proves and who makes it, so that the value can never
// stand for anything else a holder of the token computes.
const EDITOR_PROOF = 'zel local control: editor proof v1\n';

/** A fresh nonce. */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/** The editor's answer to `nonce`: HMAC-SHA256 keyed with the token's text, in lower-case hexadecimal. */
export function editorProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(EDITOR_PROOF).update(nonce).digest('hex');
}

/** Whether `proof` is the editor's answer to `nonce` for this token, compared in constant time. */
export function provesToken(token: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(editorProof(token, nonce), 'utf8');
  const received = Buffer.from(proof, 'utf8');
  return received.length === expected.length && timingSafeEqual(received, expected);
}
