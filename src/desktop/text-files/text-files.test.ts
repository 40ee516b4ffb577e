/*
 * Runs the text picture cache against real files, with a fake renderer in place of the page. The
 * fake notes every drawing request, so the tests judge caching by what was asked for as well as by
 * the files and lists left on disk. Each test builds a document of text clips and hands it to
 * `prepareTextFiles` with a folder of its own. The exact durations are checked apart, through
 * `runSeconds`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clip } from '../../core/index.ts';
import { CANCELLED } from '../media/index.ts';
import { plain, project } from '../../../test/fixtures/documents.ts';
import { newClip } from '../../core/index.ts';
import { prepareTextFiles, runSeconds, textHash, TEXT_NOT_READY, type TextRenderer } from './index.ts';

// A one-pixel PNG: what the page answers stands in here; the real page draws in the end-to-end tests.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * A fresh folder for each test: pictures cached by an earlier one would otherwise be found here,
 * and the counts of drawings would come out too low.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisel-text-files-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The given options are spread last, so a clip's own `duration: 90` wins over the 30 frames set
 * here.
 */
function textDocument(clips: Array<Record<string, unknown>>, fps = { numerator: 30, denominator: 1 }) {
  const doc = project({ fps, duration: 300 });
  for (const options of clips) doc.clips.push(plain(newClip(doc, { kind: 'text', duration: 30, ...options })));
  return doc;
}

/**
 * Passing null really answers null, because a default parameter replaces only undefined; the
 * refusal test relies on that.
 */
function counting(answer: unknown = PIXEL): { draw: TextRenderer; asked: Array<[string, number]> } {
  const asked: Array<[string, number]> = [];
  return {
    asked,
    draw: async (clip: Clip, frame: number) => {
      asked.push([clip.text, frame]);
      return answer;
    },
  };
}

describe('run lengths', () => {
  // Both ends of a run are rounded, then subtracted. At 30000/1001, frame 1 falls at 33366.67 µs
  // and frame 2 at 66733.33, rounded to 33367 and 66733, so the second frame lasts 33366 µs, one
  // less than the first. At 24 fps, frames 5 and 12 fall at 208333 and 500000, which gives
  // 0.291667.
  it.each([
    [{ numerator: 30000, denominator: 1001 }, 0, 1, '0.033367'],
    [{ numerator: 30000, denominator: 1001 }, 1, 1, '0.033366'],
    [{ numerator: 30, denominator: 1 }, 0, 30, '1.000000'],
    [{ numerator: 24, denominator: 1 }, 5, 7, '0.291667'],
  ])('at %o, %i + %i frames last %s s', (rate, frame, duration, seconds) => {
    expect(runSeconds(frame, duration, rate)).toBe(seconds);
  });
});

describe('prepareTextFiles', () => {
  it('draws a still text once in its final state and shares it between equal clips', async () => {
    // The first two clips differ in start and duration only. Still text is hashed without its
    // timing, so both must lead to one file.
    const doc = textDocument([{ text: '같은 글' }, { text: '같은 글', start: 40, duration: 90 }, { text: '다른 글' }]);
    const { draw, asked } = counting();
    const files = await prepareTextFiles(doc, root, draw);
    expect(asked).toEqual([['같은 글', Infinity], ['다른 글', Infinity]]);
    const [first, second, third] = doc.clips.map((clip) => files[clip.id]);
    expect(first).toBe(join(root, `text-${textHash(doc.clips[0]!, doc.fps)}.png`));
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    // A second export draws nothing.
    const again = counting();
    expect(await prepareTextFiles(doc, root, again.draw)).toEqual(files);
    expect(again.asked).toEqual([]);
  });

  it('draws a typewriter text once per run, with a list whose durations add up to the clip', async () => {
    // Ten letters over 30 frames at 30 fps: the durations must add up to one second.
    const doc = textDocument([{ text: '0123456789', textAnimation: { kind: 'typewriter', frames: 30, delay: 0 } }]);
    const { draw, asked } = counting();
    const files = await prepareTextFiles(doc, root, draw);
    const list = (files[doc.clips[0]!.id] as { concat: string }).concat;
    const lines = (await readFile(list, 'utf8')).split('\n');
    expect(lines[0]).toBe('ffconcat version 1.0');
    // The list ends in a line break, so splitting leaves an empty last item; the slice further
    // down steps over it.
    expect(lines.at(-1)).toBe('');
    const durations = lines.filter((line) => line.startsWith('duration ')).map((line) => Number(line.slice(9)));
    expect(durations.length).toBe(asked.length);
    // Each duration is a difference of rounded frame times, so the written decimals add up
    // exactly; the tolerance is for summing them as floating-point numbers.
    expect(durations.reduce((sum, value) => sum + value, 0)).toBeCloseTo(1, 6);
    // One picture per count of shown letters: 0 … 10.
    expect(asked.length).toBe(11);
    // The last picture is named a second time without a duration, which is why the durations still
    // match the number of drawings.
    expect(lines.slice(-3, -1)).toEqual([`file '${asked.length - 1}.png'`, 'option framerate 30/1']);
    // The exact folder content also proves that no `.tmp` file stays behind. Both sides are sorted
    // as text, where `10.png` comes before `2.png`.
    expect((await readdir(join(list, '..'))).sort()).toEqual([...asked.keys()].map((i) => `${i}.png`).concat('frames.ffconcat').sort());
  });

  it('refuses an answer that is not a PNG, and stops between pictures when cancelled', async () => {
    const doc = textDocument([{ text: 'a', textAnimation: { kind: 'typewriter', frames: 30, delay: 0 } }, { text: 'b' }]);
    await expect(prepareTextFiles(doc, root, counting(null).draw)).rejects.toThrow(TEXT_NOT_READY);
    await expect(prepareTextFiles(doc, root, counting('data:image/jpeg;base64,AAAA').draw)).rejects.toThrow(TEXT_NOT_READY);
    const controller = new AbortController();
    const asked: number[] = [];
    const stopping: TextRenderer = async (_, frame) => {
      asked.push(frame);
      // The signal is aborted while the first picture is being drawn, so the check right after
      // `draw` throws before that picture is written, and the second clip is never reached.
      controller.abort();
      return PIXEL;
    };
    await expect(prepareTextFiles(doc, root, stopping, controller.signal)).rejects.toThrow(CANCELLED);
    expect(asked).toHaveLength(1);
    // An animated text without its list is drawn again whole next time.
    const folders = (await readdir(root)).filter((name) => !name.endsWith('.png'));
    // The two refused runs above used the same root and clip, hence the same hash: all three runs
    // share this one folder.
    expect(folders).toHaveLength(1);
    expect(await readdir(join(root, folders[0]!))).not.toContain('frames.ffconcat');
  });

  it('leaves out disabled clips and clips on hidden tracks', async () => {
    const doc = textDocument([{ text: 'shown' }, { text: 'off', enabled: false }]);
    // The clip on this track stays enabled, so only the track's visibility can keep it out.
    doc.tracks.push({ ...doc.tracks[0]!, id: 'hidden-track', visible: false });
    doc.clips.push(plain(newClip(doc, { kind: 'text', text: 'hidden', trackId: 'hidden-track', duration: 30 })));
    const { draw, asked } = counting();
    const files = await prepareTextFiles(doc, root, draw);
    expect(asked.map(([text]) => text)).toEqual(['shown']);
    expect(Object.keys(files)).toEqual([doc.clips[0]!.id]);
  });
});
