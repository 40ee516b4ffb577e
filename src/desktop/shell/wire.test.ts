/*
 * Checks the encoder and the page's decoder as a pair, sending snapshots of a real editor store
 * through JSON text. Both ends keep state: the encoder replaces records it has already sent with
 * references, and the decoder resolves these to objects it holds. So each message has to be
 * decoded once, in order, by the decoder that saw the earlier ones. Equality checks cover the
 * content, while `toBe` checks that unchanged records keep their identity.
 */
import { describe, expect, it } from 'vitest';
import { EditorStore, newClip } from '../../core/index.ts';
import { plain, project } from '../../../test/fixtures/documents.ts';
import { createWireEncoder, WIRE_DECODER } from './wire.ts';

type Decode = (wire: unknown) => Record<string, any>;
// The page's own text, run as the page runs it.
const decoder = (): Decode => new Function(`${WIRE_DECODER}; return createWireDecoder();`)() as Decode;

/**
 * Clips start every 60 and last 50, so they never overlap: clip 7 covers 420 to 470, and the last
 * of 50 ends at 2990, well inside the project. `snapshot` reads the store when called, so it has
 * to be called again after a dispatch.
 */
function setup(clips = 50) {
  const doc = project({ duration: 100_000 });
  doc.clips = Array.from({ length: clips }, (_, i) => plain(newClip(doc, { kind: 'solid', start: i * 60, duration: 50 })));
  const store = new EditorStore(doc);
  const snapshot = () => ({ document: store.doc, revision: store.revision, jobs: [], thumbnails: {}, preview: { assets: {} } });
  return { store, snapshot, encoder: createWireEncoder(), decode: decoder() };
}

/** The message as the stream carries it: through JSON text, both ways. */
const send = (wire: unknown): unknown => JSON.parse(JSON.stringify(wire));

describe('snapshots on the page stream', () => {
  it('sends unchanged records as references and gives the page back the objects it held', () => {
    const { store, snapshot, encoder, decode } = setup();
    const first = snapshot();
    const shown = decode(send(encoder.encode(first)));
    expect(shown).toEqual(first);

    const moved = store.doc.clips[7]!.id;
    store.dispatch({ type: 'clip.update', id: moved, patch: { opacity: 0.5 } });
    // Encoded once and kept as text, because a second call would count these records as already
    // sent; the same text is measured and then decoded.
    const text = JSON.stringify(encoder.encode(snapshot()));
    expect(text.length).toBeLessThan(JSON.stringify(first).length / 4);
    const next = decode(JSON.parse(text));
    expect(next).toEqual(snapshot());
    const clips = next.document.clips as { id: string }[];
    // Only the patched clip may be a new object; the other 49 must be the very ones from the first
    // message.
    clips.forEach((clip, i) => (clip.id === moved ? expect(clip).not.toBe(shown.document.clips[i]) : expect(clip).toBe(shown.document.clips[i])));
    expect(next.document.tracks).toEqual(shown.document.tracks);
    expect(next.document.tracks[0]).toBe(shown.document.tracks[0]);

    // A project rename keeps even the clip list whole.
    store.dispatch({ type: 'project.update', patch: { name: '새 이름' } });
    const renamed = decode(send(encoder.encode(snapshot())));
    expect(renamed.document.name).toBe('새 이름');
    expect(renamed.document.clips[7]).toBe(clips[7]);
  });

  it('a new stream starts over with whole records, and a reference the page lacks is refused', () => {
    const { snapshot, encoder } = setup(3);
    decoder()(send(encoder.encode(snapshot())));
    const again = send(encoder.encode(snapshot()));
    expect(JSON.stringify(again)).toContain('$ref');
    // This second decoder starts empty, so it cannot resolve references to records that only the
    // first one received.
    expect(() => decoder()(again)).toThrow('out of step');

    encoder.reset();
    const fresh = send(encoder.encode(snapshot()));
    expect(JSON.stringify(fresh)).not.toContain('$ref');
    expect(decoder()(fresh)).toEqual(snapshot());
  });

  it('keeps one object for a record that appears twice, and records stay held through a message that only refers to them', () => {
    const { store, snapshot, encoder, decode } = setup(40);
    const shared = store.doc.clips[0]!;
    const doc = { ...store.doc, sequences: [{ ...store.doc.sequences[0]!, id: 'nested', clips: [shared] }] };
    const shown = decode(send(encoder.encode({ ...snapshot(), document: doc })));
    expect(shown.document.sequences[0].clips[0]).toBe(shown.document.clips[0]);

    // A preview status push: the same document, sent as one reference.
    decode(send(encoder.encode({ ...snapshot(), document: doc, preview: { status: 'ready' } })));
    // The message before this carried no clip records, yet clip 5 must still resolve to the object
    // from the first message.
    store.dispatch({ type: 'project.update', patch: { name: '다음' } });
    const text = JSON.stringify(encoder.encode(snapshot()));
    expect(text.length).toBeLessThan(JSON.stringify(snapshot()).length / 4);
    const next = decode(JSON.parse(text));
    expect(next.document.clips[5]).toBe(shown.document.clips[5]);
    expect(next).toEqual(snapshot());
  });
});
