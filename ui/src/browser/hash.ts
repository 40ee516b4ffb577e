// SHA-256 for media identities and archive checks. WebCrypto digests natively,
// but only in a secure context: a page served over plain HTTP from another
// machine has no `crypto.subtle`, and then a library digest stands in.

/** A synchronous SHA-256 digest from a maintained library, used where WebCrypto is missing. */
export type Digest = (bytes: Uint8Array) => Uint8Array;

/** SHA-256 of a byte array as 64 lower-case hexadecimal digits. */
export type Sha256 = (bytes: Uint8Array) => Promise<string>;

type Subtle = Pick<SubtleCrypto, 'digest'>;

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function toHex(digest: Uint8Array): string {
  let text = '';
  for (const byte of digest) text += HEX[byte]!;
  return text;
}

/**
 * The page's SHA-256: WebCrypto when `subtle` is there (by default the page's
 * own), else `fallback`. Pass `null` as `subtle` to stand for a page without it.
 */
export function createSha256(fallback?: Digest, subtle: Subtle | null = globalThis.crypto?.subtle ?? null): Sha256 {
  if (subtle) {
    // The digest reads the bytes where they are; nothing is copied.
    return async (bytes) => toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  }
  if (!fallback) throw new Error('SHA-256 needs WebCrypto or a fallback digest');
  return async (bytes) => toHex(fallback(bytes));
}
