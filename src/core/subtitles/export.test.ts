/*
 * Checks the subtitle writer on plain objects that hold just the fields it reads, without a store.
 * Fixed examples pin down which clips are written, their order, the escaping and the time format,
 * and a table covers the failures. The last test joins writer and reader: random cues are
 * exported, parsed again at the same rate and must come back frame for frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { exportSubtitles, parseSubtitles, type SubtitleSource } from './index.ts';
import { failure } from '../../../test/fixtures/store.ts';

/**
 * One frame lasts 1001/30000 s, about 33.37 ms, so most frame times need rounding to whole
 * milliseconds.
 */
const NTSC = { numerator: 30000, denominator: 1001 };
const NOTE = '자막 파일에는 텍스트와 시간만 저장합니다. 모양·위치·애니메이션은 .brisel 프로젝트에 보존됩니다.';

/**
 * Taken from the element type of the source, so the fixtures follow the fields the writer
 * declares.
 */
type Clip = SubtitleSource['clips'][number];

/**
 * The extra fields are spread last and can replace the defaults, such as the track or the kind.
 */
function textClip(start: number, duration: number, text: string, fields: Partial<Clip> = {}): Clip {
  return { trackId: 'v1', kind: 'text', enabled: true, start, duration, text, ...fields };
}

/**
 * Two video tracks allow a check that clips of the other one stay out, and the audio track is
 * there to be refused.
 */
function source(clips: Clip[], fps = NTSC): SubtitleSource {
  return {
    fps,
    tracks: [
      { id: 'v1', kind: 'video' },
      { id: 'a1', kind: 'audio' },
      { id: 'v2', kind: 'video' },
    ],
    clips,
  };
}


describe('exportSubtitles', () => {
  const clips = [
    textClip(30, 60, 'later'),
    textClip(0, 1, 'first <b> & "x" > y'),
    textClip(10, 5, 'off', { enabled: false }),
    textClip(12, 5, ' \n\u00a0'),
    textClip(30, 30, 'same start, later in the document'),
    textClip(5, 5, 'a picture', { kind: 'video' }),
    textClip(6, 5, 'other track', { trackId: 'v2' }),
    textClip(40, 10, 'two\nlines'),
  ];

  it('writes SRT: enabled, non-blank text clips of the track by start, numbered from 1, escaped', () => {
    // Of the eight clips four remain; the others are disabled, blank, a picture or on another
    // track. Frame 40 falls at 1334.67 ms and is written as 1.335, frame 50 at 1668.33 ms as
    // 1.668. The two clips at frame 30 keep their document order although the second ends sooner.
    expect(exportSubtitles(source(clips), 'v1')).toEqual({
      text: [
        '1\n00:00:00,000 --> 00:00:00,033\nfirst &lt;b&gt; &amp; "x" &gt; y',
        '2\n00:00:01,001 --> 00:00:03,003\nlater',
        '3\n00:00:01,001 --> 00:00:02,002\nsame start, later in the document',
        '4\n00:00:01,335 --> 00:00:01,668\ntwo\nlines',
      ].join('\n\n') + '\n\n',
      count: 4,
      format: 'srt',
      warnings: [NOTE],
    });
  });

  it('writes WebVTT with its header and dots before the milliseconds', () => {
    // Numbering, order and escaping match the SRT output; the header and the decimal sign are what
    // differ.
    expect(exportSubtitles(source(clips), 'v1', 'vtt').text).toBe(
      'WEBVTT\n\n' +
        [
          '1\n00:00:00.000 --> 00:00:00.033\nfirst &lt;b&gt; &amp; "x" &gt; y',
          '2\n00:00:01.001 --> 00:00:03.003\nlater',
          '3\n00:00:01.001 --> 00:00:02.002\nsame start, later in the document',
          '4\n00:00:01.335 --> 00:00:01.668\ntwo\nlines',
        ].join('\n\n') +
        '\n\n',
    );
  });

  it('leaves out lines that would end the cue early, so the file reads back whole', () => {
    // Both CRs between "second" and "third" become line feeds and leave an empty line, which is
    // dropped like the line of a space and a tab. One such line left inside would end the cue
    // there.
    const result = exportSubtitles(source([textClip(0, 30, '\nfirst\n\n \t\nsecond\r\rthird\r\n')]), 'v1');
    expect(result.text).toBe('1\n00:00:00,000 --> 00:00:01,001\nfirst\nsecond\nthird\n\n');
    // 30 frames last exactly 1001 ms at this rate, so the time is read back without rounding.
    expect(parseSubtitles(result.text, NTSC).cues).toEqual([{ start: 0, duration: 30, text: 'first\nsecond\nthird' }]);
  });

  // The track is checked before the format, so the format row needs the valid track `v1`. The
  // undefined format falls back to SRT and gets as far as the search for clips.
  it.each<[string, string, string | undefined, string]>([
    ['an audio track', 'a1', 'srt', '자막이 있는 영상 트랙을 선택하세요.'],
    ['an unknown track', 'nope', 'srt', '자막이 있는 영상 트랙을 선택하세요.'],
    ['an unknown format', 'v1', 'ass', '자막 출력은 SRT 또는 VTT를 선택하세요.'],
    ['a track with only a picture clip', 'v2', undefined, '선택한 트랙에 출력할 자막이 없습니다.'],
  ])('fails for %s', (_name, trackId, format, message) => {
    // Filtering to `v1` removes the text clip on `v2`; with it, that track would have something to
    // export and the last row would not fail.
    const onlyPicture = clips.filter((clip) => clip.trackId === 'v1').concat(textClip(0, 5, 'p', { trackId: 'v2', kind: 'image' }));
    expect(failure(() => exportSubtitles(source(onlyPicture), trackId, format))).toBe(message);
  });

  it('fails when every text clip is disabled or blank', () => {
    // The ideographic space U+3000 is white space to the pattern `\S`, so the second clip counts
    // as blank.
    const quiet = [textClip(0, 5, 'off', { enabled: false }), textClip(5, 5, '\u3000\n\t')];
    expect(failure(() => exportSubtitles(source(quiet), 'v1'))).toBe('선택한 트랙에 출력할 자막이 없습니다.');
  });

  it('gives back the same cues through parseSubtitles at any project frame rate', () => {
    // The filter keeps rates from 1 to 120 frames a second. At 120 a frame still lasts 8.33 ms, so
    // a time in whole milliseconds is fine enough to find the same frame again.
    const rate = fc
      .tuple(fc.integer({ min: 1, max: 120_000 }), fc.integer({ min: 1, max: 1001 }))
      .filter(([n, d]) => n >= d && n <= 120 * d)
      .map(([numerator, denominator]) => ({ numerator, denominator }));
    const named = fc.constantFrom({ numerator: 30000, denominator: 1001 }, { numerator: 60000, denominator: 1001 }, { numerator: 24, denominator: 1 });
    // Lines that the file format can carry: not blank for the block splitter, no CR.
    const line = fc
      .string({ unit: fc.constantFrom('a', '가', ' ', '\t', '<', '>', '&', ';', '#', 'x', '1', '-->', 'amp', 'lt', '😀', '\u00a0'), minLength: 1, maxLength: 12 })
      .filter((text) => /[^ \t]/.test(text));
    // The file is trimmed as a whole, so the last cue cannot end in white space.
    const words = fc.array(line, { minLength: 1, maxLength: 3 }).map((lines) => lines.join('\n')).filter((text) => text.trim() === text);
    // The largest start and duration add up to 10,000,000, exactly the frame limit the parser
    // accepts.
    const cue = fc.record({ start: fc.integer({ min: 0, max: 9_999_000 }), duration: fc.integer({ min: 1, max: 1000 }), text: words });
    fc.assert(
      fc.property(fc.oneof(rate, named), fc.array(cue, { minLength: 1, maxLength: 8 }), fc.constantFrom('srt', 'vtt'), (fps, cues, format) => {
        // Builds the expected order independently of the writer: by start, with the position in
        // the document deciding ties.
        const sorted = cues.map((c, i) => ({ ...c, i })).sort((a, b) => a.start - b.start || a.i - b.i);
        // The clips go in unsorted, so the writer has to do the sorting itself. Overlapping cues
        // are allowed.
        const written = exportSubtitles(source(cues.map((c) => textClip(c.start, c.duration, c.text)), fps), 'v1', format);
        const read = parseSubtitles(written.text, fps);
        expect(read.format).toBe(format);
        expect(read.cues).toEqual(sorted.map(({ start, duration, text }) => ({ start, duration, text })));
      }),
      { numRuns: 1500 },
    );
  });
});
