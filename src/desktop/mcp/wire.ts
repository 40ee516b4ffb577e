// Writing a tool result whose text is the editor's reply as it came. A
// snapshot of several hundred KiB would otherwise be decoded from UTF-8,
// escaped as a JSON string and encoded to UTF-8 once more, only to reach
// standard output. The result carries a stand-in for its text instead, and
// its line is put together from the editor's bytes: byte for byte the line
// the protocol library would have written for the real text.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/**
 * The JSON string literal of a UTF-8 text, in UTF-8: the bytes of
 * `JSON.stringify(text)` for `text` = `bytes` decoded. Read as Latin-1, every
 * byte is one character below U+0100, and `JSON.stringify` escapes the same
 * ones in either reading (quote, backslash and controls below U+0020, all
 * ASCII; a byte of a multi-byte sequence lies above U+007F and is kept).
 * Written back as Latin-1, every other byte is restored as it was. That
 * holds for well-formed UTF-8 only, which is checked.
 */
export function jsonStringBytes(bytes: Buffer): Buffer {
  if (!isUtf8(bytes)) return Buffer.from(JSON.stringify(bytes.toString('utf8')), 'utf8');
  return Buffer.from(JSON.stringify(bytes.toString('latin1')), 'latin1');
}

/** The text a result carries in place of the editor's; nobody outside this process can know it. */
export const STAND_IN = `brisel-text-${randomUUID()}`;
const MARK = JSON.stringify(STAND_IN);

interface TextItem {
  type?: unknown;
  text?: unknown;
}

function itemsOf(message: JSONRPCMessage): TextItem[] | undefined {
  const content = ((message as { result?: { content?: unknown } }).result ?? {}).content;
  return Array.isArray(content) ? (content as TextItem[]) : undefined;
}

/**
 * The line `JSON.stringify(message) + "\n"` in UTF-8, for a message whose one
 * text item holds the stand-in, as if it held the text whose UTF-8 bytes are
 * `json`. Undefined for a message of any other form.
 */
export function resultLine(message: JSONRPCMessage, json: Buffer): Buffer | undefined {
  const items = itemsOf(message);
  if (items?.length !== 1 || items[0]?.type !== 'text' || items[0].text !== STAND_IN) return undefined;
  const written = JSON.stringify(message);
  const at = written.indexOf(MARK);
  if (at === -1 || written.indexOf(MARK, at + MARK.length) !== -1) return undefined;
  return Buffer.concat([
    Buffer.from(written.slice(0, at), 'utf8'),
    jsonStringBytes(json),
    Buffer.from(`${written.slice(at + MARK.length)}\n`, 'utf8'),
  ]);
}

/** The message with the real text in place of the stand-in, for the protocol library to write. */
export function withText(message: JSONRPCMessage, text: string): JSONRPCMessage {
  const items = itemsOf(message);
  if (items === undefined) return message;
  const { result } = message as { result: Record<string, unknown> };
  const content = items.map((item) => (item.type === 'text' && item.text === STAND_IN ? { ...item, text } : item));
  return { ...message, result: { ...result, content } } as JSONRPCMessage;
}
