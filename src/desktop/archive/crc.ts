// The ZIP writer checksums every byte of every medium with a table-driven
// CRC-32 in JavaScript, several times slower than the copy itself. Node has
// the same CRC-32 built in (zlib.crc32); the writer's checksum module is
// pointed at it, with identical results, wherever it is available.
import { createRequire } from 'node:module';
import * as zlib from 'node:zlib';

interface Crc32Module {
  unsigned: (input: unknown, previous?: unknown) => number;
}

const native = (zlib as { crc32?: (data: Buffer, value?: number) => number }).crc32;
if (native) {
  // The instance the writer itself loads, resolved from its own folder.
  const fromWriter = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const module = fromWriter('buffer-crc32') as Crc32Module;
  const portable = module.unsigned;
  module.unsigned = (input: unknown, previous?: unknown): number =>
    Buffer.isBuffer(input) && (previous === undefined || typeof previous === 'number')
      ? native(input, previous === undefined ? 0 : previous >>> 0)
      : portable(input, previous);
}
