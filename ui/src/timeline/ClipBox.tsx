// One clip on its lane. Boxes draw only: presses reach the panel, which reads
// `data-clip` and `data-edge`, so a box redraws only when what it shows changes.
import { memo } from 'react';
import type { Clip } from '../bridge.ts';
import { icons } from '../widgets.tsx';
import { clipBox } from './geometry.ts';

const MARKED = ['x', 'y', 'opacity', 'gain'] as const;

export interface ClipBoxProps {
  clip: Clip;
  lane: number;
  kind: 'video' | 'audio';
  ppf: number;
  start: number;
  duration: number;
  selected: boolean;
  dragged: boolean;
  primary: boolean;
  thumbnail: string | undefined;
}

/**
 * Every snapshot brings new clip records: a box redraws only when what it
 * shows changed, not for a new record of the same clip.
 */
function sameBox(before: ClipBoxProps, after: ClipBoxProps): boolean {
  for (const key of Object.keys(after) as (keyof ClipBoxProps)[]) {
    if (key !== 'clip' && before[key] !== after[key]) return false;
  }
  const a = before.clip;
  const b = after.clip;
  if (a === b) return true;
  if (a.id !== b.id || a.name !== b.name || a.kind !== b.kind || a.enabled !== b.enabled || a.text !== b.text) return false;
  // Key marks show on the primary clip alone.
  return !after.primary || (a.offset === b.offset && a.duration === b.duration && JSON.stringify(a.keys) === JSON.stringify(b.keys));
}

export const ClipBox = memo(function ClipBox({ clip, lane, kind, ppf, start, duration, selected, dragged, primary, thumbnail }: ClipBoxProps) {
  const box = clipBox(start, duration, lane, { kind }, ppf);
  const icon = clip.kind === 'text' ? icons.text : clip.kind === 'audio' ? icons.audio : icons.film;
  const classes = ['clip', `kind-${clip.kind}`];
  if (selected) classes.push('selected');
  if (dragged) classes.push('ghost');
  if (!clip.enabled) classes.push('off');
  return (
    <div
      className={classes.join(' ')}
      data-clip={clip.id}
      tabIndex={-1}
      title={clip.name}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
    >
      {thumbnail && <div className="clip-thumb" style={{ backgroundImage: `url("${thumbnail}")` }} aria-hidden="true" />}
      <div className="clip-handle left" data-edge="left" />
      <div className="clip-name">
        {icon}
        <span>{clip.name}</span>
      </div>
      {clip.kind === 'text' && <div className="clip-text">{clip.text}</div>}
      {primary && <KeyMarks clip={clip} ppf={ppf} />}
      <div className="clip-handle right" data-edge="right" />
    </div>
  );
}, sameBox);

function KeyMarks({ clip, ppf }: { clip: Clip; ppf: number }) {
  const marks: number[] = [];
  for (const channel of MARKED) {
    for (const key of clip.keys[channel]) {
      const local = key.frame - clip.offset;
      if (local >= 0 && local <= clip.duration - 1) marks.push(local);
    }
  }
  return (
    <>
      {marks.map((local, i) => (
        <span key={i} className="key-mark" style={{ left: local * ppf }} aria-hidden="true" />
      ))}
    </>
  );
}
