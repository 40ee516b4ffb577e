// The WAV mixdown: 16-bit PCM, two channels, at the mix's own sample rate.

/** What the writer reads of a rendered buffer (an AudioBuffer has all of it). */
export interface PcmBuffer {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

const HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** Negative full scale reaches -32768, positive 32767; halves round upward. */
function sample(value: number): number {
  const limited = value < -1 ? -1 : value > 1 ? 1 : value;
  // NaN falls through the limits and becomes silence.
  return Math.round(limited < 0 ? limited * 32768 : limited * 32767) || 0;
}

export function encodeWav(buffer: PcmBuffer): Uint8Array<ArrayBuffer> {
  const frames = buffer.length;
  const dataBytes = frames * 4;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, HEADER_BYTES + dataBytes - 8, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, buffer.sampleRate, true);
  view.setUint32(28, buffer.sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  const left = buffer.getChannelData(0);
  // A mono mix is heard on both sides.
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
  for (let frame = 0, at = HEADER_BYTES; frame < frames; frame++, at += 4) {
    view.setInt16(at, sample(left[frame]!), true);
    view.setInt16(at + 2, sample(right[frame]!), true);
  }
  return bytes;
}
