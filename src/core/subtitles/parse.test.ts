/*
 * Pins down what the subtitle reader accepts, what it returns and which message it fails with.
 * Fixed samples come first: file shapes, rounding to frames, then a failure table and the limits
 * on size, cues and characters. Large and random inputs follow, which must end in valid cues or in
 * a known message. The last table calls `plain`, the markup step, on its own. Expected cues are
 * frame numbers, so they depend on the rate handed to the call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maxBytes, parseSubtitles, plain, type SubtitleCue } from './index.ts';
import { failure } from '../../../test/fixtures/store.ts';

/**
 * The three rates differ in how they meet milliseconds: a frame is 33.33 ms at 30, about 33.37 ms
 * at 30000/1001 and exactly 40 ms at 25.
 */
const FPS30 = { numerator: 30, denominator: 1 };
const NTSC = { numerator: 30000, denominator: 1001 };
const FPS25 = { numerator: 25, denominator: 1 };

/**
 * The messages are spelled out here instead of imported, so a change of wording in the reader
 * fails these tests.
 */
const SKIPPED = 'VTT 주석·스타일·영역 정보는 가져오지 않았습니다.';
const SETTINGS = 'VTT 위치·정렬 설정은 제외하고 텍스트와 시간을 가져왔습니다.';
const TAGS = '자막 꾸밈 태그는 일반 텍스트로 변환했습니다.';

const TOO_LARGE = '자막은 UTF-8 텍스트 2MB 이하여야 합니다.';
const NEED_FORMAT = 'SRT 또는 WEBVTT 자막이 필요합니다.';
const END_NOT_AFTER = '자막 종료 시간은 시작 시간보다 뒤여야 합니다.';
const TEXT_LENGTH = '각 자막에는 1~2000자의 텍스트가 필요합니다.';
const OUT_OF_RANGE = '자막 시간이 프로젝트의 허용 범위를 넘습니다.';
const TOO_MANY = '한 번에 최대 2000개의 자막을 가져올 수 있습니다.';
const NOTHING = '가져올 자막이 없습니다.';
/**
 * The number counts cues from 1 by their place in the file. It is not the number written above the
 * timing line.
 */
const timingFailure = (n: number) => `${n}번째 자막의 시간 표기를 읽지 못했습니다.`;

function cue(start: number, duration: number, text: string): SubtitleCue {
  return { start, duration, text };
}


/**
 * At 30 frames a second the first cue runs from frame 30 to 75, a duration of 45, and the second
 * from 90 to 120.
 */
const TIDY_SRT = '1\n00:00:01,000 --> 00:00:02,500\nHello\nworld\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n';
const TIDY_CUES = [cue(30, 45, 'Hello\nworld'), cue(90, 30, 'Bye')];

/**
 * Joins the constructs that must be skipped (header lines, NOTE, STYLE, REGION) with two real
 * cues. One has an identifier, settings, short times without hours and tags; the other mixes valid
 * and invalid character references.
 */
const REAL_VTT = [
  'WEBVTT - 서울의 밤',
  'Kind: captions',
  'Language: ko',
  '',
  'NOTE first note',
  '',
  'STYLE',
  '::cue { color: yellow }',
  '',
  'REGION',
  'id:fred width:40%',
  '',
  'intro',
  '00:01.000 --> 00:02.000 align:start line:90%',
  '<v Narrator><b>서울</b></v> &amp; &LT;부산&gt;',
  '',
  'NOTE',
  'a second note',
  '',
  '00:00:01.500 --> 00:00:03.000',
  '&#x1F600; &#0; &#128512; &copy; &#x110000;',
  '',
].join('\n');

describe('parseSubtitles on real-world shapes', () => {
  it.each([
    ['tidy SRT', TIDY_SRT],
    ['byte-order mark and CR LF', `\ufeff${TIDY_SRT.replaceAll('\n', '\r\n')}`],
    ['lone CR line ends', TIDY_SRT.replaceAll('\n', '\r')],
    ['mixed line ends and a blank line of spaces and tabs', TIDY_SRT.replace('world\n\n', 'world\r\n \t\r').replace('Bye\n', 'Bye\r\n')],
    ['surrounding white space and no final line end', `\n \u00a0${TIDY_SRT.trimEnd()}\t\u3000`],
    ['timing lines without cue numbers', TIDY_SRT.replace('1\n', '').replace('2\n', '')],
  ])('%s', (_name, text) => {
    // The variants must give the same result as the tidy text, without a warning. In the last row
    // `replace` with a string removes the first match alone, which is the cue number in both
    // calls.
    expect(parseSubtitles(text, FPS30)).toEqual({ cues: TIDY_CUES, format: 'srt', warnings: [] });
  });

  it('reads a WebVTT file with header, side blocks, identifiers, settings, markup and references', () => {
    // Escaped angle brackets survive as text while real tags disappear, so `&LT;부산&gt;` ends as
    // `<부산>`. References that name no valid character, or a name the reader does not know, stay as
    // written.
    expect(parseSubtitles(REAL_VTT, FPS30)).toEqual({
      cues: [cue(30, 30, '서울 & <부산>'), cue(45, 45, '😀 &#0; 😀 &copy; &#x110000;')],
      format: 'vtt',
      // Each warning once, in the order first met, however many NOTE blocks follow.
      warnings: [SKIPPED, SETTINGS, TAGS],
    });
  });

  it.each([
    ['"WEBVTT" and a space', 'WEBVTT title\n\n00:01.000 --> 00:02.000\nx', 'vtt'],
    ['"WEBVTT" and a tab', 'WEBVTT\tt\n\n00:01.000 --> 00:02.000\nx', 'vtt'],
    ['"WEBVTT" and CR LF', 'WEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nx', 'vtt'],
    ['"WEBVTT" and a letter', 'WEBVTTX\n00:00:01,000 --> 00:00:02,000\nx', 'srt'],
  ])('detects the format after %s', (_name, text, format) => {
    // The header word must be followed by a space, a tab or a line end. `WEBVTTX` is therefore no
    // header; it stands where a cue number would, and the text is read as SRT.
    expect(parseSubtitles(text, FPS30).format).toBe(format);
  });

  it('skips only blocks whose first word is NOTE, STYLE or REGION', () => {
    // `NOTEworthy` is an ordinary identifier, so its cue is kept. The two side blocks at the end
    // have nothing after their keyword and still count as skipped.
    const text = 'WEBVTT\n\nNOTEworthy\n00:01.000 --> 00:02.000\nkept\n\nREGION\n\nSTYLE';
    expect(parseSubtitles(text, FPS30)).toEqual({ cues: [cue(30, 30, 'kept')], format: 'vtt', warnings: [SKIPPED] });
  });

  it('drops cue settings in SRT too, with tabs around the arrow', () => {
    const result = parseSubtitles('1\n00:00:01,000\t-->\t00:00:02,000  X1:100 X2:600\nHi', FPS30);
    expect(result).toEqual({ cues: [cue(30, 30, 'Hi')], format: 'srt', warnings: [SETTINGS] });
  });

  it('keeps file order and overlaps, and reads hour fields of more than two digits', () => {
    const text = [
      '1\n00:00:00,000 --> 00:00:05,000\nA',
      '2\n00:00:01,000 --> 00:00:02,000\nB',
      '3\n00:00:00.500 --> 00:00:01.000\nC',
      '4\n111:06:39.960 --> 111:06:40.000\nD',
    ].join('\n\n');
    // At 25 frames a second cue C starts at 12.5, rounds up to 13 and ends at 25, so 12 frames
    // remain. Cue D starts at 399,999.96 s, frame 9,999,999, and ends exactly on the limit of
    // 10,000,000.
    expect(parseSubtitles(text, FPS25).cues).toEqual([
      cue(0, 125, 'A'),
      cue(25, 25, 'B'),
      cue(13, 12, 'C'),
      cue(9_999_999, 1, 'D'),
    ]);
  });

  it.each([
    // 1,000 → 1,010 ms at 30 fps: frames 30 and 30.3; every cue lasts at least a frame.
    [FPS30, '00:00:01,000', '00:00:01,010', 30, 1],
    // At 500 fps 1 ms is half a frame and 3 ms one and a half: halves go up.
    [{ numerator: 500, denominator: 1 }, '00:00:00,001', '00:00:00,003', 1, 1],
    [NTSC, '00:00:01,001', '00:00:02,002', 30, 30],
    [NTSC, '01:00:00,000', '01:00:00,017', 107_892, 1],
    [{ numerator: 60000, denominator: 1001 }, '00:00:00,008', '00:00:00,009', 0, 1],
  ])('rounds times to the nearest frame at %o: %s → %s', (rate, begin, end, start, duration) => {
    // Start and end are rounded separately and then subtracted. At 30000/1001, one hour is frame
    // 107,892.11 and 17 ms later is 107,892.62, so they round to 107,892 and 107,893. At
    // 60000/1001, 8 ms is frame 0.48 and 9 ms is 0.54, which gives 0 and 1.
    expect(parseSubtitles(`${begin} --> ${end}\nx`, rate).cues).toEqual([cue(start, duration, 'x')]);
  });
});

describe('parseSubtitles failures', () => {
  // A one-second cue at a chosen hour, for hour fields far beyond what a number can hold exactly.
  const cueAt = (hours: string) => `${hours}:00:00,000 --> ${hours}:00:01,000\nx`;

  // Some rows fix which check speaks first: an end before a begin with 5,000 hour digits is
  // reported as wrong order, not as out of range. The row one frame past the limit starts at
  // 400,000 s, frame 10,000,000, so even the shortest cue ends too late. An empty format name is
  // refused and not treated as absent.
  it.each<[string, unknown, string | undefined, string]>([
    ['a value that is not text', 42, undefined, TOO_LARGE],
    ['an unknown format', TIDY_SRT, 'ass', NEED_FORMAT],
    ['an empty format name', TIDY_SRT, '', NEED_FORMAT],
    ['"vtt" for a text without the header', TIDY_SRT, 'vtt', NEED_FORMAT],
    ['a WebVTT text read as SRT (the header is no cue)', REAL_VTT, 'srt', timingFailure(1)],
    ['a block without a timing line', '1\nHello', undefined, timingFailure(1)],
    ['an arrow without spaces', '1\n00:00:01,000-->00:00:02,000\nHi', undefined, timingFailure(1)],
    ['a broken second cue', `${TIDY_SRT}\n3\n00:00:05,000 -> 00:00:06,000\nx`, undefined, timingFailure(3)],
    ['a numbered cue after two empty lines', TIDY_SRT.replace('\n\n2', '\n\n\n2'), undefined, timingFailure(2)],
    ['a one-digit hour', '1:02:03,000 --> 1:02:04,000\nx', undefined, '잘못된 자막 시간: 1:02:03,000'],
    ['61 minutes', '00:00:00,000 --> 00:61:00,000\nx', undefined, '잘못된 자막 시간: 00:61:00,000'],
    ['an end equal to the begin', '00:00:01,000 --> 00:00:01.000\nx', undefined, END_NOT_AFTER],
    ['an end before the begin', '00:00:02,000 --> 00:00:01,999\nx', undefined, END_NOT_AFTER],
    ['an end before a begin with a huge hour field', `${'9'.repeat(5000)}:00:00,000 --> 00:00:01,000\nx`, undefined, END_NOT_AFTER],
    ['no text lines', '00:00:01,000 --> 00:00:02,000', undefined, TEXT_LENGTH],
    ['text that is only tags', '00:00:01,000 --> 00:00:02,000\n<i></i>', undefined, TEXT_LENGTH],
    ['text of no-break spaces', '00:00:01,000 --> 00:00:02,000\n&nbsp;\u00a0&nbsp;', undefined, TEXT_LENGTH],
    ['2,001 characters', `00:00:01,000 --> 00:00:02,000\n${'가'.repeat(2001)}`, undefined, TEXT_LENGTH],
    ['an end one frame past the limit', '111:06:40,000 --> 111:06:40,040\nx', undefined, OUT_OF_RANGE],
    ['10^30 hours', cueAt(`1${'0'.repeat(30)}`), undefined, OUT_OF_RANGE],
    ['a megabyte of hour digits', cueAt('1'.repeat(1_000_000)), undefined, OUT_OF_RANGE],
    ['an empty text', '', undefined, NOTHING],
    ['white space only', ' \r\n\t\u00a0\ufeff', undefined, NOTHING],
    ['a WebVTT header only', 'WEBVTT - title\nKind: captions', undefined, NOTHING],
    ['WebVTT notes only', 'WEBVTT\n\nNOTE a\n\nSTYLE\nx', undefined, NOTHING],
  ])('%s', (_name, text, format, message) => {
    // The cast lets the row with the number 42 through the type check; the reader has to test the
    // type at run time.
    expect(failure(() => parseSubtitles(text as string, FPS25, format))).toBe(message);
  });

  it('takes 2,000 cues and refuses one more', () => {
    // Starts cycle through 0 to 59 s and the end is fixed at one minute, so each cue has a
    // positive length whatever the count.
    const cues = (count: number) =>
      Array.from({ length: count }, (_, i) => `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:01:00,000\n${i}`).join('\n\n');
    expect(parseSubtitles(cues(2000), FPS30).cues).toHaveLength(2000);
    expect(failure(() => parseSubtitles(cues(2001), FPS30))).toBe(TOO_MANY);
  });

  it('takes 2000 characters of text after conversion', () => {
    // The raw text has 10,007 characters, but each reference shrinks to one. The limit of 2,000
    // must be applied after conversion, or this cue would be refused.
    const text = `<b>${'&amp;'.repeat(2000)}</b>`;
    expect(parseSubtitles(`00:01.000 --> 00:02.000\n${text}`, FPS30).cues[0]?.text).toBe('&'.repeat(2000));
  });

  // A WebVTT file padded with a note to an exact UTF-8 size.
  const sized = (filler: string, fillerBytes: number, bytes: number) => {
    const head = 'WEBVTT\n\nNOTE ';
    const tail = '\n\n00:01.000 --> 00:02.000\nx';
    // Head and tail are pure ASCII, so their string length equals their size in bytes.
    const room = bytes - head.length - tail.length;
    const count = Math.floor(room / fillerBytes);
    // Single letters fill what the wider filler cannot. With room for 100 bytes and three bytes
    // per character, that is 33 fillers and one `a`, so the size comes out exact.
    return head + filler.repeat(count) + 'a'.repeat(room - count * fillerBytes) + tail;
  };

  it.each([
    ['ASCII', 'a', 1],
    ['Korean (three bytes each)', '가', 3],
    ['surrogate pairs (four bytes each)', '😀', 4],
    ['lone surrogates (three bytes each, as U+FFFD)', '\ud800', 3],
  ])('counts the 2 MiB limit in UTF-8 bytes: %s', (_name, filler, fillerBytes) => {
    // The limit is inclusive: a text of exactly `maxBytes` is read, and one byte more is refused.
    // The padding sits in a NOTE block, so it cannot trip the limit on cue text.
    expect(parseSubtitles(sized(filler, fillerBytes, maxBytes), FPS30).cues).toEqual([cue(30, 30, 'x')]);
    expect(failure(() => parseSubtitles(sized(filler, fillerBytes, maxBytes + 1), FPS30))).toBe(TOO_LARGE);
  });
});

describe('parseSubtitles on hostile input', () => {
  // Sizes near the 2 MiB limit, so that anything slower than linear would not finish.
  const timing = '00:00:01,000 --> 00:00:02,000';
  // A fixed start value for a shift-and-xor generator gives the same bytes in each run, so a
  // failure can be repeated. It must not be zero, because these steps would then yield zero for
  // ever.
  let seed = 0x2545f491;
  const junkBytes = Uint8Array.from({ length: 600_000 }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed & 0xff;
  });

  // Several rows share a message for opposite reasons. Two million unclosed `<` stay as text and
  // are too long, while the same run closed by one `>` is a single tag and leaves nothing. The
  // line of a million spaces ends in B, so it is not blank and belongs to the cue.
  it.each<[string, string, string]>([
    ['a 3 MiB file', `${timing}\n${'x'.repeat(3 * 1024 * 1024)}`, TOO_LARGE],
    ['100,000 empty blocks between cues', `${timing}\nA\n\n${'\n \t\n'.repeat(100_000)}${timing}\nB`, timingFailure(2)],
    ['an unclosed tag of two million characters', `${timing}\n${'<'.repeat(2_000_000)}`, TEXT_LENGTH],
    ['one tag of two million characters', `${timing}\n${'<'.repeat(2_000_000)}>`, TEXT_LENGTH],
    ['a million ampersands', `${timing}\n${'&#'.repeat(1_000_000)}`, TEXT_LENGTH],
    ['a reference of a million digits', `${timing}\n&#${'9'.repeat(1_000_000)};`, TEXT_LENGTH],
    ['a line of a million spaces after a line end', `${timing}\nA\n${' '.repeat(1_000_000)}B`, TEXT_LENGTH],
    ['a timing line of two million characters', `${'1'.repeat(2_000_000)} --> 00:01.000\nx`, `잘못된 자막 시간: ${'1'.repeat(2_000_000)}`],
    ['two million arrows', `${'-->'.repeat(690_000)}\nx`, timingFailure(1)],
  ])('%s', (_name, text, message) => {
    expect(failure(() => parseSubtitles(text, FPS30))).toBe(message);
  });

  it.each([
    ['deeply nested tags', `${'<b>'.repeat(250_000)}x${'</b>'.repeat(250_000)}`, 'x'],
    ['lone surrogates from undecodable bytes', '\ud800a\udfff', '\ud800a\udfff'],
  ])('imports %s', (_name, text, expected) => {
    // Tags are dropped without any need to match, so the 250,000 nested pairs leave a single
    // letter. Unpaired surrogates pass through unchanged.
    expect(parseSubtitles(`${timing}\n${text}`, FPS30).cues).toEqual([cue(30, 30, expected)]);
  });

  it('reads 100,000 NOTE blocks with one warning', () => {
    // A warning is recorded once however often its cause occurs, so the list does not grow with
    // the file.
    const result = parseSubtitles(`WEBVTT\n\n${'NOTE\n\n'.repeat(100_000)}00:01.000 --> 00:02.000\nx`, FPS30);
    expect(result).toEqual({ cues: [cue(30, 30, 'x')], format: 'vtt', warnings: [SKIPPED] });
  });

  it('ends binary junk with one of its messages', () => {
    // Undecodable bytes become U+FFFD, three bytes each: this stays below the limit.
    const junk = new TextDecoder().decode(junkBytes);
    // The failure must name the junk by its position: it is the first cue when alone, and the
    // second once a good cue stands before it.
    expect(failure(() => parseSubtitles(junk, FPS30))).toBe(timingFailure(1));
    expect(failure(() => parseSubtitles(`${timing}\nok\n\n${junk}`, FPS30))).toBe(timingFailure(2));
  });
});

describe('parseSubtitles properties', () => {
  // These texts are constant and can be compared whole. The two other messages carry a cue number
  // or the bad time, so `isMessage` matches them by pattern and by prefix.
  const fixed = [TOO_LARGE, NEED_FORMAT, END_NOT_AFTER, TEXT_LENGTH, OUT_OF_RANGE, TOO_MANY, NOTHING];
  const isMessage = (message: string) =>
    fixed.includes(message) || /^[1-9]\d*번째 자막의 시간 표기를 읽지 못했습니다\.$/.test(message) || message.startsWith('잘못된 자막 시간: ');

  // Pieces of subtitle syntax, so that random texts reach the deeper steps.
  const piece = fc.oneof(
    fc.constantFrom('\n', '\n\n', '\r\n', '\r', ' ', '\t', ' --> ', '-->', 'WEBVTT', 'NOTE', 'STYLE', '1', ':', ',', '.'),
    fc.constantFrom('00:00:01,000', '00:00:02.500', '01:02.003', '99:59:59,999', '123:00:00,000', '00:60:00,000'),
    fc.constantFrom('<i>', '</i>', '<', '>', '&amp;', '&LT;', '&#x41;', '&#0;', '&#xD800;', '&nbsp;', '&', '\u00a0', '\ufeff'),
    fc.string({ maxLength: 6 }),
    fc.string({ unit: 'binary', maxLength: 3 }),
  );
  // Up to 60 pieces are joined without separators, so neighbours can form valid cues, broken times
  // or tags by chance.
  const subtitleLike = fc.array(piece, { maxLength: 60 }).map((parts) => parts.join(''));
  const rates = fc.constantFrom(FPS30, NTSC, FPS25, { numerator: 1, denominator: 1 }, { numerator: 120, denominator: 1 });
  const formats = fc.constantFrom(undefined, 'srt', 'vtt');

  // Turns a failure into an ordinary value, so that two runs can be compared with one `toEqual`
  // whether they return or throw.
  function outcome(text: string, rate: typeof FPS30, format?: string): unknown {
    try {
      return parseSubtitles(text, rate, format);
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  it('returns cues within the limits or fails with one of its messages', () => {
    fc.assert(
      fc.property(fc.oneof(subtitleLike, fc.string({ unit: 'binary', maxLength: 200 })), rates, formats, (text, rate, format) => {
        let result;
        // Failing is a valid outcome here, but it must be an Error with a known message; the early
        // return then skips the checks on cues.
        try {
          result = parseSubtitles(text, rate, format);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toSatisfy(isMessage);
          return;
        }
        expect(['srt', 'vtt']).toContain(result.format);
        expect(result.cues.length).toBeGreaterThanOrEqual(1);
        expect(result.cues.length).toBeLessThanOrEqual(2000);
        // Comparing the size of a set with the length of the list shows that no warning appears
        // twice.
        expect(new Set(result.warnings).size).toBe(result.warnings.length);
        for (const warning of result.warnings) expect([SKIPPED, SETTINGS, TAGS]).toContain(warning);
        for (const { start, duration, text: words } of result.cues) {
          expect(Number.isInteger(start) && start >= 0).toBe(true);
          expect(Number.isInteger(duration) && duration >= 1).toBe(true);
          // The end may equal the limit, as it does for the cue that ends at frame 10,000,000 in
          // the test above.
          expect(start + duration).toBeLessThanOrEqual(10_000_000);
          expect(words.length).toBeGreaterThanOrEqual(1);
          expect(words.length).toBeLessThanOrEqual(2000);
          expect(words.trim()).not.toBe('');
        }
      }),
      { numRuns: 2000 },
    );
  });

  // These rows fix the order of the steps. Tags go before references are read, so `&#6<b>5;`
  // closes up to `&#65;` and becomes A. Line ends are unified before tags go: in `a\r<b>\nb` the
  // CR is already a line feed, so two breaks remain. With the steps swapped, CR and LF would meet
  // and count as one.
  it.each([
    ['&am<i></i>p; x', '& x', true],
    ['&#6<b>5; x', 'A x', true],
    ['&amp<i>;</i> x', '& x', true],
    ['&amp;<i>x</i>', '&x', true],
    ['&<i>x</i>', '&x', true],
    ['<i\r\n>x</i\r>', 'x', true],
    ['a\r<b>\nb', 'a\n\nb', true],
    ['a\rb\r\nc &lt;i&gt; &#x1F600;', 'a\nb\nc <i> \u{1F600}', false],
    ['<i>&nbsp;</i>&#160;', '', true],
  ])('reads the markup of %j as %j', (raw, expected, tagged) => {
    const text = `1\r\n00:00:01,000 --> 00:00:02,000\r\n${raw}\r\n`;
    // An empty expectation stands for a cue with nothing but white space left, which is refused,
    // so there is no result to compare.
    if (expected === '') {
      expect(failure(() => parseSubtitles(text, FPS30))).toBe(TEXT_LENGTH);
      return;
    }
    const result = parseSubtitles(text, FPS30);
    expect(result.cues).toEqual([cue(30, 30, expected)]);
    expect(result.warnings).toEqual(tagged ? [TAGS] : []);
  });

  it('reads CR LF, lone CR and a byte-order mark exactly like line feeds', () => {
    // CRs are taken out first, because a generated CR LF would turn into CR CR LF in the
    // replacement below and mean two line ends.
    const lfOnly = subtitleLike.map((text) => text.replaceAll('\r', ''));
    fc.assert(
      fc.property(lfOnly, rates, formats, (text, rate, format) => {
        // The outcome with plain line feeds is the reference. Failures are compared as well, so
        // the message and its cue number may not depend on the line ends.
        const expected = outcome(text, rate, format);
        expect(outcome(text.replaceAll('\n', '\r\n'), rate, format)).toEqual(expected);
        expect(outcome(text.replaceAll('\n', '\r'), rate, format)).toEqual(expected);
        // The byte-order mark counts three bytes; these texts are far from the limit.
        expect(outcome(`\ufeff${text}`, rate, format)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('plain', () => {
  it.each([
    ['<i>Hi</i> &amp; bye', 'Hi & bye'],
    ['<c.yellow.bg_blue>x</c> <00:00:01.000>y', 'x y'],
    ['a<b\nc>d', 'ad'],
    ['a < b > c', 'a  c'],
    ['<<i>>', '>'],
    ['unclosed <b tag', 'unclosed <b tag'],
    ['&lt;i&gt;kept&lt;/i&gt;', '<i>kept</i>'],
    ['&AMP; &Quot; &APOS; &nbsp;|', '& " \'  |'],
    ['&amp;lt;', '&lt;'],
    ['&#65;&#x42;&#X43;&#0000067;', 'ABCC'],
    ['&#0; &#xD800; &#xDFFF; &#x110000; &#1114112;', '&#0; &#xD800; &#xDFFF; &#x110000; &#1114112;'],
    ['&#x10FFFF;&#x1F600;', '\u{10FFFF}😀'],
    ['&#x; &#; &#12a; &#x1g; &copy; &amp &', '&#x; &#; &#12a; &#x1g; &copy; &amp &'],
    ['&#65&#66;', '&#65B'],
  ])('%j → %j', (text, expected) => {
    // A tag runs from the first `<` to the next `>`, even across a line break, so `<<i>>` leaves
    // one `>`. References are resolved in a single pass: `&amp;lt;` gives `&lt;` and not `<`.
    // Without its semicolon a reference stays as text, as in `&#65&#66;`, which gives `&#65B`.
    expect(plain(text)).toBe(expected);
  });
});
