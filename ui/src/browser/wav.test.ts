/*
 * Runs `encodeWav` on small buffers and checks the result twice: a few header fields straight from
 * the bytes, then the whole file through FFmpeg, an independent reader. `pcm` builds the input,
 * and `read` saves the encoded bytes, asks `ffprobe` for the stream and has `ffmpeg` decode the
 * samples. The files go to one temporary folder, made before the tests and removed after them.
 * Both tools must be on the path, or every test here fails.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, type PcmBuffer } from './wav.ts';

const exec = promisify(execFile);

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-wav-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A rendered buffer as the offline renderer hands it over: planar 32-bit floats. */
function pcm(sampleRate: number, ...channels: number[][]): PcmBuffer {
  // Storing as 32-bit floats rounds the numbers. The length comes from the first channel, so at
  // least one channel is required, though it may be empty.
  const data = channels.map((values) => Float32Array.from(values));
  return { sampleRate, numberOfChannels: data.length, length: data[0]!.length, getChannelData: (channel) => data[channel]! };
}

interface Probed {
  codec_name: string;
  sample_rate: string;
  channels: number;
  bits_per_sample: number;
  duration_ts: number;
}

/** What FFmpeg reads from the file: its stream and its samples, interleaved. */
async function read(bytes: Uint8Array): Promise<{ stream: Probed; samples: number[] }> {
  // A random name keeps files from different calls apart in the shared folder.
  const path = join(root, `${Math.random().toString(36).slice(2)}.wav`);
  await writeFile(path, bytes);
  const probe = await exec('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  const stream = (JSON.parse(probe.stdout) as { streams: Probed[] }).streams[0]!;
  // Raw output has no header to skip, and the buffer encoding keeps the samples from being decoded
  // as text.
  const raw = await exec('ffmpeg', ['-v', 'error', '-nostdin', '-i', path, '-f', 's16le', '-c:a', 'pcm_s16le', '-'], { encoding: 'buffer' });
  const out = raw.stdout as Buffer;
  return { stream, samples: Array.from({ length: out.length / 2 }, (_, i) => out.readInt16LE(2 * i)) };
}

describe('the WAV writer', () => {
  // Float32 inputs, so each value below is exactly what the renderer can hold.
  const cases: [number, number][] = [
    [-2, -32768],
    [-1, -32768],
    [-0.5, -16384],
    [-1.5 / 32768, -1],
    [-0.5 / 32768, 0],
    [0, 0],
    [0.5, 16384],
    [1, 32767],
    [3, 32767],
    [Number.NaN, 0],
  ];

  // 0.5 scales to 16383.5 and becomes 16384, while -1.5 / 32768 scales to -1.5 and becomes -1.
  it('writes 16-bit stereo at the buffer\'s rate, scaled, limited and rounded with halves upward', async () => {
    const left = cases.map(([value]) => value);
    // The reversed order makes swapped or duplicated channels show up.
    const right = [...left].reverse();
    const bytes = encodeWav(pcm(48_000, left, right));
    // Ten frames of four bytes after the header make 84.
    expect(bytes.length).toBe(44 + left.length * 4);
    const view = new DataView(bytes.buffer);
    expect([view.getUint32(4, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint32(40, true)])
      .toEqual([bytes.length - 8, 48_000 * 4, 4, left.length * 4]);

    const { stream, samples } = await read(bytes);
    expect(stream).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '48000', channels: 2, bits_per_sample: 16, duration_ts: left.length });
    const expected = cases.map(([, sample]) => sample);
    const reversed = [...expected].reverse();
    expect(samples).toEqual(expected.flatMap((sample, i) => [sample, reversed[i]!]));
  });

  it('writes a mono buffer to both channels, at its own rate', async () => {
    const values = Array.from({ length: 441 }, (_, i) => Math.sin(i / 7));
    const { stream, samples } = await read(encodeWav(pcm(44_100, values)));
    expect(stream).toMatchObject({ sample_rate: '44100', channels: 2, duration_ts: 441 });
    for (let i = 0; i < values.length; i++) expect(samples[2 * i + 1]).toBe(samples[2 * i]);
    // Frame 11 has its left sample at index 22; `fround` repeats the rounding done in `pcm`.
    expect(samples[2 * 11]).toBe(Math.round(Math.fround(Math.sin(11 / 7)) * 32767));
  });

  it('writes an empty mix as a header alone that FFmpeg still reads', async () => {
    const bytes = encodeWav(pcm(48_000, []));
    expect(bytes.length).toBe(44);
    expect((await read(bytes)).stream).toMatchObject({ codec_name: 'pcm_s16le', channels: 2 });
  });
});
