/*
 * Runs the editor store against wrong and random commands, from the type name down to single
 * fields. The first group pins the full list of type names and the one message that unknown names
 * get. The second builds a small document for each run, sends it a short sequence of
 * half-plausible commands, and accepts just two outcomes: a valid new document, or an error that
 * leaves the store as it was. The generators know clips, effects and tracks only by placeholder
 * names, which the test swaps for real ids just before dispatch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorStore, commandTypes, effectCatalog, newClip, newEffect, validateProject } from '../index.ts';
import { asset, plain, project } from '../../../test/fixtures/documents.ts';
import { refused } from '../../../test/fixtures/store.ts';

/**
 * Written out by hand instead of being derived from the store, so adding or dropping a command
 * type fails the test until this list changes with it. The random test below also uses it to leave
 * out valid names.
 */
const ALL = [
  'batch', 'undo', 'redo',
  'project.update', 'project.fit',
  'track.add', 'track.update', 'track.move', 'track.remove',
  'sequence.add', 'sequence.switch', 'sequence.rename', 'sequence.remove',
  'asset.add', 'asset.replace',
  'clip.add', 'clip.update', 'clip.trim', 'clip.split', 'clip.duplicate', 'clip.remove', 'clip.slip', 'clip.speed',
  'clip.roll', 'clip.ripple_trim', 'clip.ripple_remove', 'clip.order', 'clip.attach_left', 'clip.extract_audio',
  'clips.paste', 'clips.remove', 'timeline.close_gap', 'source.place',
  'key.set', 'key.remove',
  'effect.add', 'effect.update', 'effect.move', 'effect.remove',
  'text.style', 'text.animation', 'text.preset',
  'subtitle.import',
];

/**
 * Every call gets a new store, so no case depends on an earlier one. With `nested` the same
 * command travels as the only member of a batch, which shows that a batch passes on the same
 * message.
 */
function refusal(type: unknown, nested: boolean): string {
  const command = { type };
  return refused(new EditorStore(), nested ? { type: 'batch', commands: [command] } : command);
}

describe('the command table', () => {
  it('holds exactly the 43 command types', () => {
    // The length check guards the list itself; the sorted comparison then ignores order but still
    // notices a missing, extra or repeated type.
    expect(ALL).toHaveLength(43);
    expect([...commandTypes()].sort()).toEqual([...ALL].sort());
  });

  // Near misses show that case and surrounding spaces count. Names such as `constructor` and
  // `__proto__` exist on every ordinary object, so a plain property lookup would find something
  // for them; they must be refused like any unknown text.
  it.each([
    'clip.explode', 'Key.set', 'key.set ', ' text.style', 'effect', 'effect.add.x', 'subtitle.export', '', '__proto__',
    'constructor', 'toString', 'hasOwnProperty', 'text.preset\u0000',
  ])('refuses the type %j, alone and in a batch', (type) => {
    expect(refusal(type, false)).toBe('알 수 없는 편집 명령입니다.');
    expect(refusal(type, true)).toBe('알 수 없는 편집 명령입니다.');
  });

  it('refuses every other text as type', () => {
    fc.assert(
      fc.property(
        fc.string().filter((type) => !ALL.includes(type)),
        (type) => {
          expect(refusal(type, false)).toBe('알 수 없는 편집 명령입니다.');
        },
      ),
      { numRuns: 200 },
    );
  });
});

// Outside input can be wrong anywhere: every field of these commands set to
// any value must either commit a valid document or fail with one message.
describe('bad input to the keyframe, effect, text and subtitle commands', () => {
  // Values that break common assumptions: NaN passes a `typeof` number check, 2 ** 53 is an
  // integer beyond the safe range, and null has the type of an object. JSON.parse is needed for
  // the `__proto__` case, because in an object literal that key would set the prototype and not
  // create a field.
  const nasty = fc.oneof(
    fc.constantFrom(Number.NaN, Infinity, -1, 0, 1, 2.5, 2 ** 53, '', null, true, [], {}, '#00ff00', 'x'.repeat(3000)),
    fc.constant(JSON.parse('{"__proto__":{"polluted":1}}')),
    fc.integer({ min: -100, max: 400 }),
    fc.double(),
    fc.string({ maxLength: 8 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Mostly good values, so that sequences also reach states that later commands must respect.
  const maybe = <T>(arbitrary: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary, weight: 6 }, { arbitrary: nasty, weight: 1 }, { arbitrary: fc.constant(undefined), weight: 1 });
  // The wanted name wins about 11 times in 12: weight 8 of 9, plus its share of the second group.
  // The rest gives a clip of the other kind, an unknown id, or a number where text belongs.
  const target = (name: string) => fc.oneof({ arbitrary: fc.constant(name), weight: 8 }, fc.constantFrom('TEXT', 'FILM', 'none', 7));
  const textId = target('TEXT');
  const filmId = target('FILM');
  // Parameter names of all kinds in one pool, so an effect is often offered a setting that belongs
  // to another kind, such as `radius` for the equalizer.
  const params = Object.values(effectCatalog).flatMap((entry) => Object.keys(entry.params));
  const styleFields = ['strokeWidth', 'strokeColor', 'shadowColor', 'shadowOpacity', 'shadowBlur', 'shadowX', 'shadowY', 'glow', '__proto__'];
  const phase = fc.constantFrom('none', 'fade', 'left', 'right', 'up', 'down');
  // One sample has numbered cues and comma decimals, the other dots and markup. `format` is drawn
  // separately, so text and declared format often disagree.
  const srt = fc.constantFrom('1\n00:00:00,000 --> 00:00:01,000\n말', '00:00:00.000 --> 00:00:00.001\n<b>a</b>\n\n00:00:01.000 --> 00:00:09.000\nb');
  // Ranges reach a little past the sensible values on purpose, such as frame -5, or index 3 in a
  // list of two effects. `requiredKeys` lets fields be missing altogether, which differs from
  // being present as undefined.
  const command = fc.oneof(
    fc.record({ type: fc.constantFrom('key.set', 'key.remove'), id: fc.constantFrom('TEXT', 'FILM', 'none'), channel: maybe(fc.constantFrom('x', 'y', 'opacity', 'gain')), frame: maybe(fc.integer({ min: -5, max: 130 })), value: maybe(fc.double({ min: -2, max: 5 })), interpolation: maybe(fc.constantFrom('linear', 'hold')) }),
    fc.record({ type: fc.constant('effect.add'), id: filmId, effect: fc.oneof({ arbitrary: nasty, weight: 1 }, { weight: 6, arbitrary: fc.record({ kind: maybe(fc.constantFrom(...Object.keys(effectCatalog))), params: maybe(fc.dictionary(fc.constantFrom(...params), nasty, { maxKeys: 3 })) }) }) }),
    fc.record({ type: fc.constant('effect.update'), id: filmId, effectId: fc.oneof({ arbitrary: fc.constant('EFFECT'), weight: 8 }, fc.constant('none')), patch: maybe(fc.record({ params: maybe(fc.dictionary(fc.constantFrom(...params, '__proto__'), nasty, { maxKeys: 2 })), enabled: maybe(fc.boolean()) }, { requiredKeys: [] })) }),
    fc.record({ type: fc.constantFrom('effect.move', 'effect.remove'), id: filmId, effectId: fc.oneof({ arbitrary: fc.constant('EFFECT'), weight: 8 }, fc.constantFrom('none', null)), index: maybe(fc.integer({ min: -1, max: 3 })) }),
    fc.record({ type: fc.constant('text.style'), id: textId, patch: maybe(fc.dictionary(fc.constantFrom(...styleFields), nasty, { maxKeys: 3 })) }),
    fc.record({ type: fc.constant('text.animation'), id: textId, animation: fc.oneof({ arbitrary: nasty, weight: 1 }, { weight: 6, arbitrary: fc.record({ kind: maybe(fc.constantFrom('none', 'typewriter', 'letters')), frames: maybe(fc.integer({ min: 0, max: 2000 })), delay: maybe(fc.integer({ min: -1, max: 200 })) }, { requiredKeys: [] }) }) }),
    fc.record({ type: fc.constant('text.preset'), id: textId, enter: maybe(phase), exit: maybe(phase), frames: maybe(fc.integer({ min: 0, max: 80 })), distance: maybe(fc.double({ min: 0, max: 5000 })), anchorFrame: maybe(fc.integer({ min: -1, max: 130 })), easing: maybe(fc.constantFrom('linear', 'ease-out')) }, { requiredKeys: ['type', 'id'] }),
    fc.record({ type: fc.constant('subtitle.import'), text: maybe(srt), format: maybe(fc.constantFrom('srt', 'vtt')), trackId: maybe(fc.constantFrom('VIDEO', 'AUDIO')), start: maybe(fc.integer({ min: -1, max: 500 })), name: maybe(fc.string({ maxLength: 3 })) }, { requiredKeys: ['type'] }),
  );

  // The text clip covers frames 0 to 119 and the film 100 to 219, inside a project of 400. EFFECT
  // stands for the blur, first of two effects, so that moves have somewhere to go.
  function setup() {
    const film = asset('video');
    const doc = project({ assets: [film], duration: 400 });
    const text = plain(newClip(doc, { kind: 'text', duration: 120 }));
    const video = plain(newClip(doc, { assetId: film.id, start: 100, duration: 120 }));
    video.effects = [plain(newEffect('blur')), plain(newEffect('equalizer'))];
    doc.clips = [text, video];
    const store = new EditorStore(doc);
    const names: Record<string, string> = { TEXT: text.id, FILM: video.id, EFFECT: video.effects[0]!.id, VIDEO: doc.tracks[0]!.id, AUDIO: doc.tracks[1]!.id };
    return { store, names };
  }

  it('commits only valid documents and fails atomically with one Korean message', () => {
    fc.assert(
      fc.property(fc.array(command, { minLength: 1, maxLength: 6 }), (commands) => {
        // Built inside the property, so each sequence starts from the same kind of state, also
        // when fast-check shrinks a failure. Commands within one sequence share the store and meet
        // what earlier ones left behind.
        const { store, names } = setup();
        for (const raw of commands) {
          const cmd: Record<string, unknown> = { ...raw };
          for (const field of ['id', 'effectId', 'trackId']) {
            const value = cmd[field];
            // Only an own key of `names` is replaced. Random text such as `toString` would
            // otherwise pick up an inherited function, while `none`, numbers and null go through
            // unchanged.
            if (typeof value === 'string' && Object.hasOwn(names, value)) cmd[field] = names[value];
          }
          const before = { doc: store.doc, revision: store.revision, undo: store.past.length };
          try {
            const after = store.dispatch(cmd);
            // Validation must accept the result and also return it equal, so a committed document
            // holds nothing that validation would still alter.
            expect(validateProject(after)).toEqual(after);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            // TypeError is itself an Error, so the line above would let it through. It would mean
            // that a handler used a badly shaped value before checking it.
            expect(error).not.toBeInstanceOf(TypeError);
            // One Hangul syllable is enough, which tells the editor's own messages from the
            // engine's English ones.
            expect((error as Error).message).toMatch(/[가-힣]/);
            expect({ doc: store.doc, revision: store.revision, undo: store.past.length }).toEqual(before);
            // Equality alone would accept a rebuilt copy; after a refusal the store must still
            // hold the very same object.
            expect(store.doc).toBe(before.doc);
          }
        }
        // A fresh object shows whatever reached Object.prototype, so this covers the whole
        // sequence.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  });
});
