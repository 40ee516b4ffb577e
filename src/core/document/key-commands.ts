// Keyframe commands. Frames arrive as local frames (from the clip's first
// visible frame) and are stored on the span, so cutting and trimming the clip
// later leaves every key on the picture it belongs to.
import { z } from 'zod';
import { defineCommand, received } from './command.ts';
import type { CommandsOf } from './command.ts';
import type { Draft } from './draft.ts';
import { channels } from './keyframes.ts';
import { MAX_FRAME } from './layout.ts';
import type { Clip, Interpolation, Key, KeyChannel } from './types.ts';

function channelOf(value: unknown): KeyChannel {
  const channel = channels.find((candidate) => candidate === value);
  if (channel === undefined) throw new Error('지원하지 않는 키 속성입니다.');
  return channel;
}

/** The span frame of a local frame argument. */
function spanFrame(clip: Clip, value: unknown): number {
  if (value === undefined) throw new Error('frame: 반드시 있어야 합니다.');
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error('frame: 정수여야 합니다.');
  return value + clip.offset;
}

function valueOf(value: unknown): number {
  if (value === undefined) throw new Error('value: 반드시 있어야 합니다.');
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('value: 유한한 숫자여야 합니다.');
  return value;
}

function interpolationOf(value: unknown): Interpolation {
  // Absent or null (as JSON clients write it): the common case, a straight line.
  if (value === undefined || value === null) return 'linear';
  if (value !== 'linear' && value !== 'hold') throw new Error('interpolation: "linear", "hold" 중 하나여야 합니다.');
  return value;
}

// The clip comes first, then the channel, then the frame (which needs the clip's offset).
const target = {
  id: received(z.string()),
  channel: received(z.enum(channels)),
  frame: received(z.number().int().describe('local frame, counted from the first visible frame of the clip')),
};

/**
 * The clip with this id, checked for a lock, as it stands in the draft. Key
 * commands replace the one list they change, so a shallow copy put back at
 * `index` is enough: no deep copy of a clip that may hold 40,000 keys.
 */
function lookup(draft: Draft, args: { readonly id: unknown; readonly channel: unknown; readonly frame: unknown }) {
  const { clip, index } = draft.locate(args.id);
  const channel = channelOf(args.channel);
  return { clip, index, channel, frame: spanFrame(clip, args.frame) };
}

function setKeys(draft: Draft, index: number, clip: Clip, channel: KeyChannel, keys: Key[]): void {
  draft.clips[index] = { ...clip, keys: { ...clip.keys, [channel]: keys } };
}

export const keyCommands = [
  defineCommand({
    type: 'key.set',
    args: {
      ...target,
      value: received(z.number()),
      interpolation: received(z.enum(['linear', 'hold']).nullable().optional()),
    },
    apply(draft, args) {
      const { clip, index, channel, frame } = lookup(draft, args);
      // Past the frame limit no span reaches; validation finds the rest (frame below span).
      if (frame < 0 || frame > MAX_FRAME) throw new Error('키프레임 위치가 올바르지 않습니다.');
      const key: Key = { frame, value: valueOf(args.value), interpolation: interpolationOf(args.interpolation) };
      const old = clip.keys[channel];
      const keys: Key[] = [];
      // The first key of a channel after frame 0 gets a partner at frame 0 holding
      // the static value, so the frames before it keep what they showed.
      if (old.length === 0 && frame > 0) keys.push({ frame: 0, value: clip[channel], interpolation: 'linear' });
      for (const existing of old) if (existing.frame !== frame) keys.push(existing);
      keys.push(key);
      // Stable, so a list that a batch left unordered is ordered again without losing keys.
      keys.sort((a, b) => a.frame - b.frame);
      setKeys(draft, index, clip, channel, keys);
    },
  }),

  defineCommand({
    type: 'key.remove',
    args: target,
    apply(draft, args) {
      const { clip, index, channel, frame } = lookup(draft, args);
      const old = clip.keys[channel];
      if (!old.some((key) => key.frame === frame)) return;
      setKeys(draft, index, clip, channel, old.filter((key) => key.frame !== frame));
    },
  }),
];

export type KeyCommand = CommandsOf<typeof keyCommands>;
