// Text clips as pictures for an export: the page draws each text with the
// routine the monitor uses, and the pictures are kept in the render cache
// folder under a hash of everything that shapes them, so a text drawn once is
// never drawn again, across exports and restarts.
import { createHash } from 'node:crypto';
import { access, lstat, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reachableSequences, textFrameRuns, textIdentity } from '../../core/index.ts';
import type { Clip, FrameRateRecord, ProjectDocument } from '../../core/index.ts';
import type { TextFile } from '../compile/index.ts';
import { replaceFile } from '../files/index.ts';
import { CANCELLED } from '../media/index.ts';

export const TEXT_NOT_READY = '문자 렌더링이 준비되지 않았습니다.';
const PNG_DATA = 'data:image/png;base64,';

/** Asks the page for a text clip's picture at a local frame (Infinity: the final state), as PNG data text. */
export type TextRenderer = (clip: Clip, frame: number) => Promise<unknown>;

/** The cache name of a text's pictures: its identity and, for animated text, where it runs. */
export function textHash(clip: Clip, rate: FrameRateRecord): string {
  const animated = clip.textAnimation !== undefined && clip.textAnimation.kind !== 'none';
  const timing = animated ? [clip.offset, clip.duration, { numerator: rate.numerator, denominator: rate.denominator }] : null;
  return createHash('sha256').update(JSON.stringify([textIdentity(clip), timing])).digest('hex');
}

/** Microseconds from the sequence's start to a frame, rounded: durations built from it add up without drift. */
function microseconds(frame: number, rate: FrameRateRecord): bigint {
  const numerator = BigInt(frame) * BigInt(rate.denominator) * 1_000_000n;
  const denominator = BigInt(rate.numerator);
  return (2n * numerator + denominator) / (2n * denominator);
}

/** Seconds of a run, exact to the microsecond: "0.033367". */
export function runSeconds(frame: number, duration: number, rate: FrameRateRecord): string {
  const span = microseconds(frame + duration, rate) - microseconds(frame, rate);
  const whole = span / 1_000_000n;
  const fraction = (span % 1_000_000n).toString().padStart(6, '0');
  return `${whole}.${fraction}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

/** Writes one picture the page drew, through a temporary file. */
async function writePicture(answer: unknown, file: string): Promise<void> {
  if (typeof answer !== 'string' || !answer.startsWith(PNG_DATA)) throw new Error(TEXT_NOT_READY);
  const bytes = Buffer.from(answer.slice(PNG_DATA.length), 'base64');
  await replaceFile(file, (temporary) => writeFile(temporary, bytes, { flag: 'wx' }));
}

/** The enabled text clips on visible tracks of the active sequence and the sequences it shows. */
function textClips(document: ProjectDocument): Array<{ clip: Clip; rate: FrameRateRecord }> {
  const found: Array<{ clip: Clip; rate: FrameRateRecord }> = [];
  for (const sequence of reachableSequences(document)) {
    const visible = new Set(sequence.tracks.filter((track) => track.visible).map((track) => track.id));
    for (const clip of sequence.clips) {
      if (clip.kind === 'text' && clip.enabled && visible.has(clip.trackId)) found.push({ clip, rate: sequence.fps });
    }
  }
  return found;
}

/**
 * Makes (or finds) the pictures of every text clip an export shows: a PNG
 * for still text, a folder of pictures with an ffconcat list for animated
 * text. Completes with the compiler's map from clip id to raster.
 */
export async function prepareTextFiles(
  document: ProjectDocument,
  renderRoot: string,
  draw: TextRenderer,
  signal?: AbortSignal,
): Promise<Record<string, TextFile>> {
  const files: Record<string, TextFile> = {};
  for (const { clip, rate } of textClips(document)) {
    checkCancel(signal);
    const hash = textHash(clip, rate);
    const animated = clip.textAnimation !== undefined && clip.textAnimation.kind !== 'none';
    if (!animated) {
      const target = join(renderRoot, `text-${hash}.png`);
      if (!(await exists(target))) {
        const answer = await draw(clip, Number.POSITIVE_INFINITY);
        checkCancel(signal);
        await writePicture(answer, target);
      }
      files[clip.id] = target;
      continue;
    }
    const folder = join(renderRoot, `text-${hash}`);
    const list = join(folder, 'frames.ffconcat');
    // The list is written last: where it exists, so does every picture it names.
    if (!(await exists(list))) {
      await mkdir(folder, { recursive: true });
      // Pictures go into the folder itself, never where a link there points.
      if (!(await lstat(folder)).isDirectory()) throw new Error(TEXT_NOT_READY);
      const rateText = `${rate.numerator}/${rate.denominator}`;
      const lines = ['ffconcat version 1.0'];
      const runs = textFrameRuns(clip);
      for (const [index, run] of runs.entries()) {
        checkCancel(signal);
        const answer = await draw(clip, run.frame);
        checkCancel(signal);
        await writePicture(answer, join(folder, `${index}.png`));
        lines.push(`file '${index}.png'`, `option framerate ${rateText}`, `duration ${runSeconds(run.frame, run.duration, rate)}`);
      }
      lines.push(`file '${runs.length - 1}.png'`, `option framerate ${rateText}`);
      const text = `${lines.join('\n')}\n`;
      await replaceFile(list, (temporary) => writeFile(temporary, text, { flag: 'wx' }));
    }
    files[clip.id] = { concat: list };
  }
  return files;
}
