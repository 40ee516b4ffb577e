/*
 * Holds both paths of createSha256, WebCrypto and the library fallback, to the same answers as
 * Node's own SHA-256 over empty input, lengths around the padding boundary, and a view that starts
 * inside a larger buffer. A second test settles which path wins when both are there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sha256 as noble } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { createSha256 } from './hash.ts';

describe('SHA-256 of bytes', () => {
  const inputs: [string, Uint8Array][] = [
    ['nothing', new Uint8Array(0)],
    ['"abc"', new TextEncoder().encode('abc')],
    // 55 and 56 bytes: the last lengths whose padding fits one block, and the first that needs two.
    ['55 bytes', randomBytes(55)],
    ['56 bytes', randomBytes(56)],
    ['a view into a larger buffer', randomBytes(3 * 1024 * 1024 + 5).subarray(7, 2 * 1024 * 1024)],
  ];
  const digests = [
    ['WebCrypto', createSha256()],
    ['the fallback digest, where the page has no WebCrypto', createSha256(noble, null)],
  ] as const;

  it.each(digests)('%s matches the standard digest in lower-case hex', async (_label, sha256) => {
    for (const [label, bytes] of inputs) {
      expect(await sha256(bytes), label).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    // A fixed digest, so this check does not lean on Node's result.
    expect(await sha256(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('prefers WebCrypto when both are there, and needs one of them', async () => {
    const unused = (): Uint8Array => {
      throw new Error('the fallback ran');
    };
    await expect(createSha256(unused)(new Uint8Array(3))).resolves.toMatch(/^[0-9a-f]{64}$/);
    // Null is passed because undefined would select the default, the page's own WebCrypto. The
    // throw comes at once from createSha256, before a digest is asked for.
    expect(() => createSha256(undefined, null)).toThrow();
  });
});
