/*
 * Builds small project documents in memory, compiles them and compares the resulting ffmpeg
 * arguments and filter statements as text. A test adds clips to a document, may go on changing the
 * returned clip or its track, and then compiles; validation runs at that moment, so what is
 * compared reflects the document's latest state. Many checks pick statements by position, relying
 * on the order background, silence, layer, overlay, sound, mix for one drawn and heard clip. A
 * change to that order or to a label therefore breaks tests far from the one that describes it.
 * The later groups cover nested sequences and the shorter "lean" graph, which is what compiles
 * when the option is not given.
 */
import { describe, expect, it } from 'vitest';
import { newClip, newEffect, newId, validateProject } from '../../core/index.ts';
import type { Asset, Clip, ProjectDocument, Sequence, Track } from '../../core/index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { compileProject, tempoChain, type CompileOptions } from './index.ts';

/**
 * Stands in front of the content hash when an asset has no source path: the inputs test expects
 * "/cache/", the hash and ".mp4".
 */
const CACHE = '/cache';

/**
 * Gives the asset a source path, so that path appears in the arguments instead of a cache name.
 * The overrides are spread last and win over the source too.
 */
function media(kind: Asset['kind'], path: string, overrides: Partial<Asset> = {}): Asset {
  return asset(kind, { source: { path, mtimeMs: 1 }, ...overrides });
}

/**
 * Returns the very object it pushed, so a test can still set effects or keys on it before
 * compiling. A nested sequence has no assets of its own; passing the project as lookup supplies
 * them, while the sequence's own fields win because they are spread last.
 */
function add(doc: ProjectDocument | Sequence, options: Record<string, unknown>, lookup?: ProjectDocument): Clip {
  const view = (lookup ? { ...lookup, ...doc } : doc) as ProjectDocument;
  const clip = plain(newClip(view, options));
  doc.clips.push(clip);
  return clip;
}

/**
 * Validates on each call, so a test's document has to be valid by the time it compiles. The size
 * defaults to the document's own at scale 1, and the given options are spread last so they can
 * replace any of these.
 */
function compile(doc: ProjectDocument, options: Partial<CompileOptions> = {}) {
  return compileProject(validateProject(doc), { cache: CACHE, width: doc.width, height: doc.height, scale: 1, ...options });
}

/**
 * Tests destructure this list by position and skip entries with empty slots, as in "[, , layer, ,
 * sound]", which passes over background, silence and overlay.
 */
function statements(doc: ProjectDocument, options: Partial<CompileOptions> = {}): string[] {
  return compile(doc, options).filters;
}

/**
 * Hands back the live track with the first match, so setting muted or visible on the result
 * changes the document itself.
 */
function videoTrack(doc: ProjectDocument | Sequence): Track {
  return doc.tracks.find((track) => track.kind === 'video')!;
}

describe('the worked example', () => {
  // 90 frames at 30 fps last 3 seconds, which gives the 144000 samples at 48 kHz and the window
  // "lt(t,3)". The centre of a 1920 × 1080 frame gives the 960 and 540 in the overlay.
  it('comes out statement for statement', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ background: '#101820', duration: 90, assets: [a] });
    add(doc, { assetId: a.id, duration: 90, width: 1920, height: 1080, scale: 1 });
    // The full form: every layer through every filter.
    const out = compile(doc, { lean: false, sourceRates: { [a.id]: { numerator: 30, denominator: 1 } } });
    expect(out.args).toEqual(['-protocol_whitelist', 'file,pipe', '-i', '/media/a.mp4']);
    expect(out.filters).toEqual([
      'color=c=0x101820:s=1920x1080:r=30/1,format=rgba,trim=end_frame=90,settb=1/30,setpts=N*1[s0_base0]',
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=144000,asetpts=PTS-STARTPTS[s0_silence]',
      "[0:v]settb=AVTB,setpts=round((PTS-STARTPTS)*TB*30/1)*1/30/TB,fps=30/1:round=up,trim=start_frame=0:end_frame=90,scale=1920:1080,settb=1/30,setpts=N*1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(1)',rotate=0*PI/180:ow=rotw(0*PI/180):oh=roth(0*PI/180):c=none,setpts=PTS+0*1[s0_layer0]",
      "[s0_base0][s0_layer0]overlay=x='(960)*1-overlay_w/2':y='(540)*1-overlay_h/2':enable='gte(t,0)*lt(t,3)':eof_action=repeat:repeatlast=1:format=auto[s0_base1]",
      "[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,atrim=start_sample=0,asetpts=PTS-STARTPTS,apad,atrim=start_sample=0:end_sample=144000,asetpts=PTS-STARTPTS,aeval=exprs='val(0)*((1)*1*1)*1|val(1)*((1)*1*1)*1':channel_layout=stereo,adelay=0S:all=1[s0_audio1]",
      '[s0_silence][s0_audio1]amix=inputs=2:normalize=0:duration=longest,volume=1,apad,atrim=end_sample=144000,alimiter=limit=0.95:level=false:latency=true[s0_audio]',
    ]);
    // The output labels come back without brackets. The video label is the last base, since each
    // overlay writes a new numbered base on top of the one it read.
    expect([out.video, out.audio]).toEqual(['s0_base1', 's0_audio']);
  });
});

describe('sequences', () => {
  // The silence is what keeps the mix valid here, as amix then still has one input. 45 frames at
  // 30 fps are 1.5 seconds, or 72000 samples, and the master gain shows up as "volume=0.5".
  it('compiles an empty sequence to background, silence and a mix of the silence', () => {
    const doc = project({ duration: 45, master: { gain: 0.5 } });
    const out = compile(doc);
    expect(out.args).toEqual([]);
    expect(out.filters).toHaveLength(3);
    expect(out.filters[2]).toBe(
      '[s0_silence]amix=inputs=1:normalize=0:duration=longest,volume=0.5,apad,atrim=end_sample=72000,alimiter=limit=0.95:level=false:latency=true[s0_audio]',
    );
    expect(out.video).toBe('s0_base0');
  });

  it('compiles sound only for "wav"', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, duration: 30 });
    add(doc, { kind: 'solid', duration: 30 });
    const out = compile(doc, { format: 'wav' });
    expect(out.video).toBeNull();
    // Twelve characters are enough to tell the three statements apart. The solid leaves no trace,
    // because it has a picture and no sound.
    expect(out.filters.map((s) => s.slice(0, 12))).toEqual(['anullsrc=r=4', '[0:a]aresamp', '[s0_silence]']);
    // The cast only gets the unsupported name past the type checker; the refusal has to come at
    // run time.
    expect(() => compile(doc, { format: 'mov' as 'mp4' })).toThrow();
  });

  it('writes exact sample lengths and frame rates', () => {
    // 7 frames at 30000/1001 are 11,211.2 samples.
    const doc = project({ fps: { numerator: 30000, denominator: 1001 }, duration: 7 });
    const [base, silence] = statements(doc);
    // With a time base of 1/30000 second, frame N starts at exactly N × 1001 ticks, so a
    // fractional rate gathers no rounding error. Only the sample count, which has to be whole, is
    // rounded: 11211.2 becomes 11211.
    expect(base).toBe('color=c=0x101820:s=1920x1080:r=30000/1001,format=rgba,trim=end_frame=7,settb=1/30000,setpts=N*1001[s0_base0]');
    expect(silence).toContain('atrim=end_sample=11211,');
  });

  it('draws at the output size and scale', () => {
    const doc = project({ width: 1280, height: 720 });
    add(doc, { kind: 'solid', width: 101, height: 51, scale: 1, x: 100, y: 50, duration: 30 });
    const [base, , layer, overlay] = statements(doc, { width: 640, height: 360, scale: 0.5 });
    expect(base).toContain(':s=640x360:');
    // 50.5 and 25.5 round up.
    expect(layer).toMatch(/^color=c=0x109ca9:s=51x26:r=30\/1,trim=end_frame=30,settb/);
    // Clip positions name the layer's centre, hence the half width and height taken off. The point
    // (100, 50) lands at (50, 25) in the half-size output.
    expect(overlay).toContain("overlay=x='(100)*0.5-overlay_w/2':y='(50)*0.5-overlay_h/2'");
  });
});

describe('which clips are drawn and heard', () => {
  // The second track is copied before the first one's changes are applied. In the other order,
  // hiding or muting the first track would carry over to the second and spoil every expected
  // count.
  function twoTracks(first: Partial<Track>, second: Partial<Track> = {}) {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    const [video] = doc.tracks;
    const other: Track = { ...video!, id: newId(), name: '영상 2' };
    Object.assign(video!, first);
    Object.assign(other, second);
    doc.tracks.push(other);
    add(doc, { assetId: a.id, trackId: video!.id, duration: 30 });
    add(doc, { assetId: a.id, trackId: other.id, duration: 30 });
    return doc;
  }

  // Reads the graph from its text: an overlay for each drawn layer, a resample of a file's sound
  // for each heard clip, and "-i" for each input.
  function counts(doc: ProjectDocument) {
    const out = compile(doc);
    return {
      layers: out.filters.filter((s) => s.includes('overlay=')).length,
      sounds: out.filters.filter((s) => s.includes(':a]aresample')).length,
      inputs: out.args.filter((a) => a === '-i').length,
    };
  }

  // Drawing and hearing are decided separately, and an input is registered when a clip needs
  // either, so the count drops to 1 only in the last row. The files are not declared opaque, so
  // the upper layer does not replace the lower one and both overlays stay.
  it.each([
    ['both plain', {}, {}, { layers: 2, sounds: 2, inputs: 2 }],
    ['a hidden track is heard but not drawn', { visible: false }, {}, { layers: 1, sounds: 2, inputs: 2 }],
    ['a muted track is drawn but not heard', { muted: true }, {}, { layers: 2, sounds: 1, inputs: 2 }],
    ['a track at gain 0 has no sound statement', { gain: 0 }, {}, { layers: 2, sounds: 1, inputs: 2 }],
    ['a solo track silences the others, which are still drawn', { solo: true }, {}, { layers: 2, sounds: 1, inputs: 2 }],
    ['a solo track that is muted is no solo', { solo: true, muted: true }, {}, { layers: 2, sounds: 1, inputs: 2 }],
    ['hidden and muted: no input at all', { visible: false, muted: true }, {}, { layers: 1, sounds: 1, inputs: 1 }],
  ])('%s', (_name, first, second, expected) => {
    expect(counts(twoTracks(first, second))).toEqual(expected);
  });

  // The upper track's clip is added first yet expected last, which shows that track order outranks
  // list order. Within the lower track, #000002 comes before #000004 and the disabled #000003 is
  // missing.
  it('skips disabled clips and draws tracks in order, clips in list order within each', () => {
    const doc = project();
    const upper: Track = { ...videoTrack(doc), id: newId(), name: '영상 2' };
    doc.tracks.push(upper);
    add(doc, { kind: 'solid', trackId: upper.id, color: '#000001', duration: 30 });
    add(doc, { kind: 'solid', color: '#000002', duration: 30 });
    add(doc, { kind: 'solid', color: '#000003', duration: 30, enabled: false });
    add(doc, { kind: 'solid', color: '#000004', duration: 30 });
    // The filter on "0x00" leaves out the background, whose colour starts differently. Characters
    // 8 to 15 follow "color=c=" and hold the colour.
    const colours = statements(doc)
      .filter((s) => s.startsWith('color=c=0x00'))
      .map((s) => s.slice(8, 16));
    expect(colours).toEqual(['0x000002', '0x000004', '0x000001']);
  });

  // Sharing one input would save an argument but tie both clips to a single stream. Here the clips
  // read [0:v] and [1:v], and the mix has three inputs: the silence and two sounds.
  it('gives every clip its own input, even of the same file', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, duration: 10 });
    add(doc, { assetId: a.id, start: 10, duration: 10 });
    const out = compile(doc);
    expect(out.args).toEqual(['-protocol_whitelist', 'file,pipe', '-i', '/media/a.mp4', '-protocol_whitelist', 'file,pipe', '-i', '/media/a.mp4']);
    expect(out.filters.filter((s) => /^\[[01]:v\]/.test(s))).toHaveLength(2);
    expect(out.filters.at(-1)).toMatch(/^\[s0_silence\]\[s0_audio1\]\[s0_audio2\]amix=inputs=3:/);
  });
});

describe('inputs', () => {
  // Inputs are numbered in the order the clips register them, so the third clip's concat list is
  // read as [2:v]. Stills are looped at the sequence rate of 25/1 because a single picture has no
  // duration of its own.
  it('registers stills at the sequence rate, text rasters and concat lists', () => {
    const picture = media('image', '/media/still.png');
    const cached = asset('video', { hash: 'b'.repeat(64), hasAudio: false });
    const doc = project({ fps: { numerator: 25, denominator: 1 }, assets: [picture, cached] });
    add(doc, { assetId: picture.id, duration: 10 });
    const still = add(doc, { kind: 'text', duration: 10 });
    const moving = add(doc, { kind: 'text', duration: 10 });
    add(doc, { assetId: cached.id, duration: 10 });
    // Rasters are looked up by clip id. A plain string is one still picture, while an object with
    // "concat" names a list of pictures for text that moves.
    const out = compile(doc, { textFiles: { [still.id]: '/tmp/t/still.png', [moving.id]: { concat: '/tmp/t/list.txt' } } });
    const w = ['-protocol_whitelist', 'file,pipe'];
    expect(out.args).toEqual([
      ...w, '-loop', '1', '-framerate', '25/1', '-i', '/media/still.png',
      ...w, '-loop', '1', '-framerate', '25/1', '-i', '/tmp/t/still.png',
      ...w, '-f', 'concat', '-safe', '0', '-i', '/tmp/t/list.txt',
      ...w, '-i', `/cache/${'b'.repeat(64)}.mp4`,
    ]);
    const layers = out.filters.filter((s) => /\[s0_layer\d\]$/.test(s));
    expect(layers[0]).toMatch(/^\[0:v\]fps=25\/1,trim=start_frame=0:end_frame=10,scale=1920:1080,settb/);
    expect(layers[2]).toMatch(/^\[2:v\]fps=25\/1,trim=start_frame=0:end_frame=10,scale=1920:1080,settb/);
    // Without a known rate the source's time stamps only start at 0.
    expect(layers[3]).toMatch(/^\[3:v\]settb=AVTB,setpts=PTS-STARTPTS,fps=25\/1:round=up,/);
  });

  // The id "constructor" is also a property that plain objects inherit. A simple lookup in the map
  // would find that inherited function instead of nothing, and the missing raster would go
  // unnoticed.
  it('refuses a visible text clip without a raster and reads only own entries of the map', () => {
    const doc = project();
    const clip = add(doc, { kind: 'text', id: 'constructor', duration: 10 });
    expect(() => compile(doc)).toThrow('A text clip has no raster');
    expect(() => compile(doc, { textFiles: { other: '/x.png' } })).toThrow('A text clip has no raster');
    // A hidden text clip needs no raster, so the same document now compiles without an error and
    // without an input.
    videoTrack(doc).visible = false;
    expect(compile(doc).args).toEqual([]);
    void clip;
  });

  // ffmpeg reads "%d" in a picture's path as a numbered series, so the file of that literal name
  // would not be opened. Stills without a percent sign get no such option, as the inputs test
  // shows.
  it('turns off file-name patterns for a still whose path holds "%"', () => {
    const picture = media('image', '/media/frame%d.png');
    const doc = project({ assets: [picture] });
    add(doc, { assetId: picture.id, duration: 10 });
    expect(compile(doc).args).toEqual([
      '-protocol_whitelist', 'file,pipe', '-loop', '1', '-framerate', '30/1', '-pattern_type', 'none', '-i', '/media/frame%d.png',
    ]);
  });
});

describe('layers', () => {
  // Returns a whole options object, ready to pass on. The helper of the same name in the lean
  // group returns just the map inside it.
  const rates = (a: Asset) => ({ sourceRates: { [a.id]: { numerator: 30, denominator: 1 } } });

  it('retimes from the anchor at speed 200, with sound at double tempo', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, speed: 200, sourceIn: 10, sourceSubframe: 50, duration: 40 });
    const [, , layer, , sound] = statements(doc, rates(a));
    // At 3000 ticks a second, one source frame is 100 ticks. The sub-frame of 50 is then half a
    // frame, and speed 200 takes a picture every 200 ticks, which is every second source frame.
    expect(layer).toContain(
      'fps=30/1:round=up,trim=start_frame=10,settb=1/3000,setpts=PTS-STARTPTS-50*1,fps=3000/200:round=up:start_time=0,trim=start_frame=0:end_frame=40,scale=',
    );
    // 10.5 frames at 30 fps are 16,800 samples.
    expect(sound).toContain('atrim=start_sample=16800,asetpts=PTS-STARTPTS,atempo=2,apad,atrim=start_sample=0:end_sample=64000,');
  });

  it('runs a cut piece from the anchor and drops the frames before it', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ fps: { numerator: 30000, denominator: 1001 }, assets: [a] });
    // Anchor: 1600 − 3 × 150 = 1150 units, frame 11 and phase 50.
    add(doc, { assetId: a.id, speed: 150, sourceIn: 16, sourceSubframe: 0, retimeOffset: 3, start: 3, duration: 20, offset: 3, span: 23 });
    const [, , layer, , sound] = statements(doc, rates(a));
    // The time base has 30000 × 100 ticks a second, so a source frame is 100 × 1001 ticks, the
    // phase 50 × 1001 and a step at speed 150 is 150150. Frames 0 to 2 are made and thrown away,
    // so the kept 20 are the ones the uncut clip would show.
    expect(layer).toContain(
      'trim=start_frame=11,settb=1/3000000,setpts=PTS-STARTPTS-50*1001,fps=3000000/150150:round=up:start_time=0,trim=start_frame=3:end_frame=23,',
    );
    // Source start 11.5 frames; skip 3 frames; delay 3 frames; count 20 frames (all at 30000/1001).
    expect(sound).toContain('atrim=start_sample=18418,asetpts=PTS-STARTPTS,atempo=1.5,apad,atrim=start_sample=4805:end_sample=36837,');
    // One frame is 1601.6 samples, so a start at frame 3 is 4804.8 samples and rounds to 4805. The
    // skip before the cut has the same value because retimeOffset is 3 as well.
    expect(sound).toContain('adelay=4805S:all=1[s0_audio1]');
  });

  it('counts a clip with a sound effect as retimed', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    const clip = add(doc, { assetId: a.id, sourceIn: 10, retimeOffset: 4, start: 4, duration: 20 });
    // Without an effect the sound is read right at the cut: source frame 10 × 1600 samples is
    // 16000, and 20 frames are 32000.
    const plainSound = statements(doc)[4]!;
    expect(plainSound).toContain('atrim=start_sample=16000,asetpts=PTS-STARTPTS,apad,atrim=start_sample=0:end_sample=32000,');
    clip.effects = [plain(newEffect('denoise'))];
    const [, , layer, , sound] = statements(doc);
    // The picture at speed 100 still starts at the whole source frame.
    expect(layer).toContain('trim=start_frame=10:end_frame=30,');
    // The effect now starts at the anchor, source frame 10 − 4 = 6 or 9600 samples, and the first
    // 4 frames (6400 samples) are cut off after it. The audible part still begins at 9600 + 6400 =
    // 16000, but the denoiser has already run over what came before.
    expect(sound).toContain(
      'atrim=start_sample=9600,asetpts=PTS-STARTPTS,afftdn=nr=12:nf=-50:tn=0,apad,atrim=start_sample=6400:end_sample=38400,',
    );
  });

  // At speed 100 a picture cannot start between two source frames, so it takes frame 1. Sound can:
  // 1.5 frames × 1600 samples is 2400.
  it('moves sound, not picture, by a sub-frame source position at speed 100', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, sourceIn: 1, sourceSubframe: 50, duration: 20 });
    const [, , layer, , sound] = statements(doc);
    expect(layer).toContain('trim=start_frame=1:end_frame=21,');
    expect(sound).toContain('atrim=start_sample=2400,');
  });

  it('writes keyed curves over their clocks, rotation and the enable window in seconds', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ fps: { numerator: 30000, denominator: 1001 }, assets: [a] });
    const clip = add(doc, { assetId: a.id, start: 1, duration: 10, rotation: -45, offset: 2, span: 12 });
    // Before key frame 2 the value is held at 0, from frame 6 at 100, and in between it runs
    // linearly: at clip frame 4 it is 0 + 100 × (4 − 2) / 4 = 50.
    clip.keys.x = [{ frame: 2, value: 0, interpolation: 'linear' }, { frame: 6, value: 100, interpolation: 'linear' }];
    clip.keys.opacity = [{ frame: 4, value: 0.25, interpolation: 'hold' }];
    clip.keys.gain = [{ frame: 0, value: 2, interpolation: 'hold' }];
    const [, , layer, overlay, sound] = statements(doc, { lean: false });
    // Opacity is worked out before the layer is shifted to its start, so N counts from 0 and only
    // the offset of 2 is added. The full form writes the key test out although both branches give
    // 0.25.
    expect(layer).toContain(
      "format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(if(lt(((N)+2),4),0.25,0.25))',rotate=-45*PI/180:ow=rotw(-45*PI/180):oh=roth(-45*PI/180):c=none,setpts=PTS+1*1001[s0_layer0]",
    );
    // The overlay runs on sequence time, so the clip's start frame 1 is taken off before the
    // offset of 2 is added. Rounding turns the time stamp back into a whole frame number.
    const clock = '((round(t*30000/1001)-1)+2)';
    expect(overlay).toBe(
      `[s0_base0][s0_layer0]overlay=x='(if(lt(${clock},2),0,if(lt(${clock},6),(0+(100)*(${clock}-2)/4),100)))*1-overlay_w/2':` +
        `y='(540)*1-overlay_h/2':enable='gte(t,0.03336666666666667)*lt(t,0.3670333333333334)':eof_action=repeat:repeatlast=1:format=auto[s0_base1]`,
    );
    // Gain has a third clock, counted in samples: n × 30000 / (48000 × 1001) is the frame since
    // the clip began, and it is not rounded, so a ramp could move within a frame.
    expect(sound).toContain("aeval=exprs='val(0)*((if(lt(((n*30000/(48000*1001))+2),0),2,2))*1*1)*1|");
  });

  it('puts picture effects after scaling, at the render scale', () => {
    const doc = project();
    // Clip scale 2 and render scale 0.5 multiply to 1, so the solid is drawn 100 × 100 and the
    // expected sigma equals the radius of 4.
    const clip = add(doc, { kind: 'solid', width: 100, height: 100, scale: 2, duration: 30 });
    clip.effects = [plain(newEffect('blur', { radius: 4 }))];
    const [, , layer] = statements(doc, { width: 960, height: 540, scale: 0.5 });
    expect(layer).toContain(',trim=end_frame=30,gblur=sigma=4:steps=3:planes=15,settb=1/30,');
  });

  // Clip and track balance multiply rather than add: 0.5 on the clip and −0.5 on the track leave
  // both sides at 0.5, not at 1. Fades count over the whole span, so a piece with offset 5 starts
  // halfway into a 10-frame fade-in, and its end at frame 35 of 40 is still at 5/6 of a 6-frame
  // fade-out.
  it.each([
    [{ pan: 0, fadeIn: 0, fadeOut: 0 }, { pan: 0, gain: 1 }, '(1)*1*1', '1', '1'],
    [{ pan: -1, fadeIn: 0, fadeOut: 0 }, { pan: 0, gain: 1 }, '(1)*1*1', '1', '0'],
    [{ pan: 0.5, fadeIn: 0, fadeOut: 0 }, { pan: -0.5, gain: 0.75 }, '(1)*0.75*1', '0.5', '0.5'],
    [{ pan: 0, fadeIn: 10, fadeOut: 0 }, { pan: 0.25, gain: 1 }, '(1)*1*min(1,max(0,(n*30/(48000*1)+5)/10))*1', '0.75', '1'],
    [{ pan: 0, fadeIn: 0, fadeOut: 6 }, { pan: 0, gain: 1 }, '(1)*1*1*min(1,max(0,(40-(n*30/(48000*1)+5))/6))', '1', '1'],
  ])('sound envelope and balance %o on track %o', (fields, track, envelope, left, right) => {
    const a = media('audio', '/media/a.wav');
    const doc = project({ assets: [a] });
    Object.assign(doc.tracks.find((t) => t.kind === 'audio')!, track);
    add(doc, { assetId: a.id, duration: 30, offset: 5, span: 40, ...fields });
    const sound = statements(doc).find((s) => s.startsWith('[0:a]'))!;
    expect(sound).toContain(`aeval=exprs='val(0)*(${envelope})*${left}|val(1)*(${envelope})*${right}':channel_layout=stereo,`);
  });

  // The factors multiply to the speed, and each stays between 0.5 and 2: speed 10 is 0.5 × 0.5 ×
  // 0.5 × 0.8 = 0.1, and 333 is 2 × 1.665.
  it.each([
    [100, ''],
    [150, 'atempo=1.5,'],
    [10, 'atempo=0.5,atempo=0.5,atempo=0.5,atempo=0.8,'],
    [800, 'atempo=2,atempo=2,atempo=2,'],
    [400, 'atempo=2,atempo=2,'],
    [45, 'atempo=0.5,atempo=0.9,'],
    [333, 'atempo=2,atempo=1.665,'],
  ])('tempo chain for speed %s', (speed, chain) => {
    // The trailing comma lets the chain be put straight in front of the next filter, and at speed
    // 100 the empty text leaves no gap.
    expect(tempoChain(speed)).toBe(chain);
  });
});

describe('nested sequences', () => {
  // The inner sequence is listed in the project but not yet placed, so each test adds its own clip
  // for it. The project is 1280 × 720 while the inner one is drawn at 1920 × 1080, which tells
  // their statements apart.
  function nested(transparent: boolean) {
    const a = media('video', '/media/inner.mp4');
    const doc = project({ assets: [a], width: 1280, height: 720 });
    const inner = sequence({ transparent, background: '#223344', duration: 60 });
    add(inner, { assetId: a.id, trackId: inner.tracks[0]!.id, duration: 60 }, doc);
    doc.sequences.push(inner);
    return { doc, inner };
  }

  it('compiles the placed sequence before its layer, under its own prefix', () => {
    const { doc, inner } = nested(true);
    add(doc, { sequenceId: inner.id, duration: 30, sourceIn: 5 });
    const out = compile(doc);
    // The layer s0_layer0 reads s1_base1, so everything under the s1 prefix has to be written
    // between the outer background and that layer.
    expect(out.filters.map((s) => /\[(s\d_\w+)\]$/.exec(s)?.[1])).toEqual([
      's0_base0', 's0_silence',
      's1_base0', 's1_silence', 's1_layer0', 's1_base1', 's1_audio1', 's1_audio',
      's0_layer0', 's0_base1', 's0_audio1', 's0_audio',
    ]);
    expect(out.filters[2]).toMatch(/^color=c=0x223344@0:s=1920x1080:/);
    // A placed sequence is not normalised; it runs at its own exact times already.
    expect(out.filters[8]).toMatch(/^\[s1_base1\]fps=30\/1:round=up,trim=start_frame=5:end_frame=35,scale=/);
    expect(out.filters[10]).toMatch(/^\[s1_audio\]aresample=48000,/);
  });

  it('paints the background of a transparent sequence when it is the root', () => {
    const { doc, inner } = nested(true);
    // Swaps the roles: the inner sequence's fields replace the project's, and the former root
    // becomes an entry in the list. The picked fields leave out those that belong to the project
    // as a whole, such as its assets.
    const root = validateProject({
      ...doc, ...inner, sequenceId: inner.id, sequenceName: inner.name,
      sequences: [{ ...doc, id: doc.sequenceId, name: doc.sequenceName, transparent: false }].map(
        ({ id, name, width, height, fps, duration, background, master, tracks, clips, transparent }) =>
          ({ id, name, width, height, fps, duration, background, master, tracks, clips, transparent }),
      ),
    });
    expect(compileProject(root, { cache: CACHE }).filters[0]).toMatch(/^color=c=0x223344:s=1920x1080:/);
  });

  // Each placement gets its own prefix, s1 and s2, and its own copy of the inner statements.
  // Labels have to be unique in a graph, and the two clips may need different parts of the
  // sequence.
  it('compiles a sequence placed twice once per clip, each with its own inputs', () => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    add(doc, { sequenceId: inner.id, start: 30, duration: 30 });
    const out = compile(doc);
    expect(out.args.filter((a) => a === '/media/inner.mp4')).toHaveLength(2);
    expect(out.filters.filter((s) => s.startsWith('color=c=0x223344:'))).toHaveLength(2);
    expect(out.filters.some((s) => s.endsWith('[s2_audio]'))).toBe(true);
    expect(out.filters.at(-1)).toMatch(/^\[s0_silence\]\[s0_audio1\]\[s0_audio2\]amix=inputs=3:/);
  });

  // The outer track's state reaches into the nested compile: muting it removes the inner file's
  // sound as well, and hiding it removes the inner background and overlays.
  it('asks a placed sequence only for what its clip needs', () => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    videoTrack(doc).muted = true;
    const pictureOnly = compile(doc).filters;
    expect(pictureOnly.some((s) => s.startsWith('[0:a]') || s.endsWith('[s1_audio]'))).toBe(false);
    videoTrack(doc).muted = false;
    videoTrack(doc).visible = false;
    const soundOnly = compile(doc).filters;
    expect(soundOnly.some((s) => s.includes('[s1_base') || s.includes('overlay='))).toBe(false);
    expect(soundOnly.some((s) => s.endsWith('[s1_audio]'))).toBe(true);
  });

  // The preview size applies to the nested sequence's canvas, its layers and its positions alike;
  // a factor used for only one of them would misplace the picture. The outer frame stays at 640 ×
  // 360 either way.
  it.each([
    [true, '960x540', 0.5],
    [false, '1920x1080', 1],
  ])('with preview %s a 1920 × 1080 sequence is drawn at %s', (preview, size, factor) => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    const out = compile(doc, { preview, width: 640, height: 360, scale: 0.5 });
    expect(out.filters[0]).toContain(':s=640x360:');
    expect(out.filters[2]).toContain(`:s=${size}:`);
    expect(out.filters[4]).toContain(`,scale=${size.replace('x', ':')},`);
    expect(out.filters[5]).toContain(`overlay=x='(960)*${factor}-overlay_w/2'`);
  });

  it('sizes a preview of a small or odd sequence to even sides of at least 16', () => {
    const doc = project();
    const inner = sequence({ width: 3000, height: 20, duration: 30 });
    doc.sequences.push(inner);
    add(doc, { sequenceId: inner.id, duration: 30 });
    // Factor 0.32: 960 × 6.4, which rounds to 6 and is raised to 16.
    expect(compile(doc, { preview: true }).filters[2]).toContain(':s=960x16:');
  });
});

describe('the lean graph', () => {
  const rates = (a: Asset) => ({ [a.id]: { numerator: 30, denominator: 1 } });
  // Builds an options object that marks the given assets as opaque. A file not marked this way is
  // not allowed to replace what lies under it.
  const opaque = (...assets: Asset[]) => ({ opaqueSources: Object.fromEntries(assets.map((a) => [a.id, true])) });

  /** The layer and overlay statements of a one-clip document. */
  function layer(fields: Record<string, unknown>, options: Partial<CompileOptions> = {}) {
    // The default solid of 400 × 300 leaves most of the frame uncovered, so background and overlay
    // stay and the layer is found at index 2, its overlay at index 3.
    const doc = project();
    const clip = add(doc, { kind: 'solid', width: 400, height: 300, x: 500, y: 400, duration: 30, ...fields });
    return { clip, filters: statements(doc, options) };
  }

  it('gives the full form exactly when asked, and a lean one by default', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a], duration: 90 });
    add(doc, { assetId: a.id, duration: 90, width: 1920, height: 1080, scale: 1 });
    // Opaque sources are passed here too, to show that they change nothing once the full form is
    // asked for.
    const full = compile(doc, { lean: false, sourceRates: rates(a), ...opaque(a) }).filters;
    expect(full[2]).toContain(",format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(1)',rotate=0*PI/180:");
    expect(full[3]).toMatch(/^\[s0_base0\]\[s0_layer0\]overlay=/);
    // The export of one opaque file over the whole frame: the file's frames are the sequence's.
    expect(statements(doc, { sourceRates: rates(a), ...opaque(a) })).toEqual([
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=144000,asetpts=PTS-STARTPTS[s0_silence]',
      '[0:v]settb=AVTB,setpts=round((PTS-STARTPTS)*TB*30/1)*1/30/TB,fps=30/1:round=up,trim=start_frame=0:end_frame=90,' +
        'scale=1920:1080,settb=1/30,setpts=N*1,tpad=stop=-1:stop_mode=clone,trim=end_frame=90,setsar=1,setparams=field_mode=prog[s0_base1]',
      full[4],
      full[5],
    ]);
  });

  // The number of distinct values decides, not whether keys exist: two keys of 0.25 count as a
  // constant and use the cheap table lookup, while 0.25 and 1 need the per-pixel expression.
  // Rotation appears only for an angle, and the time shift only for a later start.
  it.each([
    ['opacity 1 at 0°', {}, ',format=rgba[s0_layer0]'],
    ['a constant opacity', { opacity: 0.5 }, ",format=rgba,lutrgb=a='val*0.5'[s0_layer0]"],
    ['keys of one value', { keys: { x: [], y: [], gain: [], opacity: [{ frame: 3, value: 0.25, interpolation: 'linear' }, { frame: 9, value: 0.25, interpolation: 'hold' }] } },
      ",format=rgba,lutrgb=a='val*0.25'[s0_layer0]"],
    ['keys of two values', { keys: { x: [], y: [], gain: [], opacity: [{ frame: 3, value: 0.25, interpolation: 'linear' }, { frame: 9, value: 1, interpolation: 'hold' }] } },
      ",format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(if(lt(((N)+0),3),0.25,if(lt(((N)+0),9),(0.25+(0.75)*(((N)+0)-3)/6),1)))'[s0_layer0]"],
    ['a rotation and a later start', { rotation: 90, start: 4, duration: 20 },
      ',format=rgba,rotate=90*PI/180:ow=rotw(90*PI/180):oh=roth(90*PI/180):c=none,setpts=PTS+4*1[s0_layer0]'],
    ['a constant opacity, rotated', { opacity: 0.75, rotation: -30 },
      ",format=rgba,lutrgb=a='val*0.75',rotate=-30*PI/180:ow=rotw(-30*PI/180):oh=roth(-30*PI/180):c=none[s0_layer0]"],
  ])('writes a layer with %s as only the steps that change it', (_name, fields, tail) => {
    const { filters } = layer(fields);
    expect(filters[2]!.endsWith(tail)).toBe(true);
    expect(filters[3]).toMatch(/^\[s0_base0\]\[s0_layer0\]overlay=x='\(500\)\*1-overlay_w\/2':/);
  });

  // The dissolve brings its own geq among the picture effects. Opacity is then added behind it as
  // a table lookup, or not at all at 1, so no second geq runs.
  it.each([
    [1, ',format=rgba[s0_layer0]'],
    [0.5, ",format=rgba,lutrgb=a='val*0.5'[s0_layer0]"],
  ])('keeps the dissolve\'s geq at opacity %s, and only that one', (opacity, tail) => {
    const doc = project();
    const clip = add(doc, { kind: 'solid', opacity, duration: 30 });
    clip.effects = [plain(newEffect('dissolve', { inFrames: 5, outFrames: 5 }))];
    const dissolved = statements(doc)[2]!;
    expect(dissolved.match(/geq=/g)).toHaveLength(1);
    expect(dissolved).toMatch(/,trim=end_frame=30,format=gbrap,geq=r='r\(X,Y\)':g='g\(X,Y\)':b='b\(X,Y\)':a='alpha\(X,Y\)\*clip\(/);
    expect(dissolved.endsWith(`,settb=1/30,setpts=N*1${tail}`)).toBe(true);
  });

  it('leaves out a layer at opacity 0 and its input, but not its sound', () => {
    const a = media('video', '/media/a.mp4');
    const b = media('video', '/media/b.mp4', { hasAudio: false });
    const doc = project({ assets: [a, b] });
    add(doc, { assetId: a.id, opacity: 0, duration: 30 });
    add(doc, { assetId: b.id, opacity: 0, duration: 30 });
    const out = compile(doc);
    // The first file stays because its sound is still wanted. The second has none, so nothing
    // would read its input.
    expect(out.args.filter((arg) => arg.startsWith('/media/'))).toEqual(['/media/a.mp4']);
    expect(out.filters.some((s) => s.includes(':v]'))).toBe(false);
    expect(out.filters.some((s) => s.startsWith('[0:a]aresample='))).toBe(true);
    expect(out.video).toBe('s0_base0');
  });

  describe('a layer over the whole frame', () => {
    /** Which statements a solid over everything on a second track makes, above a file on the first. */
    function covered(fields: Record<string, unknown>, options: Partial<CompileOptions> = {}) {
      // Without sound, the lower file is there for its picture alone, so its input should vanish
      // entirely once the layer above covers it.
      const a = media('video', '/media/under.mp4', { hasAudio: false });
      const doc = project({ assets: [a], duration: 30 });
      const upper: Track = { ...videoTrack(doc), id: newId(), name: '영상 2' };
      doc.tracks.push(upper);
      add(doc, { assetId: a.id, duration: 30 });
      const clip = add(doc, { kind: 'solid', trackId: upper.id, duration: 30, ...fields });
      return { clip, out: compile(doc, options) };
    }

    it('takes the place of the background and of every layer under it', () => {
      const { out } = covered({});
      expect(out.args).toEqual([]);
      expect(out.filters.slice(0, 2)).toEqual([
        'anullsrc=r=48000:cl=stereo,atrim=end_sample=48000,asetpts=PTS-STARTPTS[s0_silence]',
        'color=c=0x109ca9:s=1920x1080:r=30/1,trim=end_frame=30,settb=1/30,setpts=N*1,format=rgba[s0_base1]',
      ]);
      // The solid is the second clip but writes s0_base1, not s0_base2: the layer under it is
      // never written and takes no number.
      expect(out.video).toBe('s0_base1');
    });

    it('is drawn onto by the layers above it', () => {
      const doc = project({ duration: 30 });
      add(doc, { kind: 'solid', duration: 30 });
      add(doc, { kind: 'solid', color: '#000001', width: 10, height: 10, duration: 30 });
      const out = compile(doc);
      expect(out.filters.map((s) => /\[(s\d_\w+)\]$/.exec(s)?.[1])).toEqual(['s0_silence', 's0_base1', 's0_layer1', 's0_base2', 's0_audio']);
      expect(out.filters[3]).toMatch(/^\[s0_base1\]\[s0_layer1\]overlay=/);
    });

    // To cover, a layer has to fill the frame from the first frame to the last and be opaque
    // throughout. The check looks at the settings, not the look: a turn of 360° is refused
    // although it ends where it began. Blur, dissolve and chroma key are refused as they can leave
    // pixels see-through; a colour effect is not.
    it.each([
      ['at its place', {}, true],
      ['with a colour effect', { effects: [plain(newEffect('color', { exposure: 1 }))] }, true],
      ['zoomed in about the centre', { scale: 2 }, true],
      ['one pixel to the right', { x: 961 }, false],
      ['half a pixel to the right', { x: 960.5 }, false],
      ['one pixel short', { width: 1919 }, false],
      ['from frame 1', { start: 1, duration: 29 }, false],
      ['a frame short', { duration: 29 }, false],
      ['at opacity 0.99', { opacity: 0.99 }, false],
      ['rotated by 360°', { rotation: 360 }, false],
      ['with a dissolve', { effects: [plain(newEffect('dissolve', { inFrames: 2, outFrames: 0 }))] }, false],
      ['with a blur', { effects: [plain(newEffect('blur', { radius: 2 }))] }, false],
      ['with a chroma key', { effects: [plain(newEffect('chroma'))] }, false],
      ['keyed in place', { keys: { x: [{ frame: 0, value: 960, interpolation: 'linear' }, { frame: 20, value: 961, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }, false],
      ['keyed to stay in place', { keys: { x: [{ frame: 0, value: 960, interpolation: 'linear' }, { frame: 20, value: 960, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }, true],
    ])('a solid %s covers: %s', (_name, fields, covers) => {
      const { out } = covered(fields);
      // Two signs have to agree: the background is gone, and so is the input of the file
      // underneath.
      expect(out.filters.some((s) => s.endsWith('[s0_base0]'))).toBe(!covers);
      expect(out.args.includes('/media/under.mp4')).toBe(!covers);
    });

    it('is cut out of a larger layer and made to the sequence length', () => {
      const { out } = covered({ scale: 2 });
      // At scale 2 the solid is 3840 × 2160 around the centre (960, 540), so its left edge lies at
      // 960 − 1920 = −960 and its top at 540 − 1080 = −540. The crop starts at 960 and 540 to cut
      // out just the visible frame.
      expect(out.filters[1]).toBe('color=c=0x109ca9:s=3840x2160:r=30/1,trim=end_frame=30,settb=1/30,setpts=N*1,format=rgba,crop=1920:1080:960:540[s0_base1]');
    });

    it.each([
      ['a file known to be opaque', 'video', true, true],
      ['a file not known to be opaque', 'video', false, false],
      ['a picture known to be opaque', 'image', true, true],
    ] as const)('%s covers: %s', (_name, kind, known, covers) => {
      const a = media(kind, kind === 'image' ? '/media/a.png' : '/media/a.mp4');
      const doc = project({ assets: [a], duration: 30 });
      add(doc, { assetId: a.id, duration: 30, width: 1920, height: 1080, scale: 1 });
      const filters = statements(doc, known ? opaque(a) : {});
      expect(filters[0]!.endsWith('[s0_base0]')).toBe(!covers);
      // A file may end early, where the overlay would hold its last frame; a still repeats.
      expect(filters.some((s) => s.includes(',tpad=stop=-1:stop_mode=clone,trim=end_frame=30,'))).toBe(covers && kind === 'video');
      // No generated background lies in between here, so the source's own pixel shape and field
      // flags would otherwise pass through to the result.
      expect(filters.some((s) => s.includes('setsar=1,setparams='))).toBe(covers);
    });

    it('keeps a file in RGBA where anything is drawn over it, where it is placed, and under an effect', () => {
      const a = media('video', '/media/a.mp4', { hasAudio: false });
      // Reports for each picture statement of the file whether it converts to RGBA. One document
      // is changed step by step below, so each expectation builds on the state before it.
      const inRgba = (doc: ProjectDocument) => statements(doc, opaque(a)).filter((s) => s.startsWith('[0:v]')).map((s) => s.includes(',format=rgba'));
      const doc = project({ assets: [a], duration: 30 });
      const file = add(doc, { assetId: a.id, duration: 30, width: 1920, height: 1080, scale: 1 });
      expect(inRgba(doc)).toEqual([false]);
      file.effects = [plain(newEffect('color', { exposure: 1 }))];
      expect(inRgba(doc)).toEqual([true]);
      // Clears the effect first, so that the next result can come only from the solid drawn on
      // top.
      file.effects = [];
      add(doc, { kind: 'solid', width: 10, height: 10, duration: 30 });
      expect(inRgba(doc)).toEqual([true]);
      const outer = project({ assets: [a], duration: 30 });
      const inner = sequence({ duration: 30 });
      add(inner, { assetId: a.id, trackId: inner.tracks[0]!.id, duration: 30, width: 1920, height: 1080, scale: 1 }, outer);
      outer.sequences.push(inner);
      add(outer, { sequenceId: inner.id, duration: 30 });
      expect(inRgba(outer)).toEqual([true]);
    });

    it.each([
      ['an opaque sequence at its own size', false, 1, true],
      ['a transparent sequence', true, 1, false],
      ['an opaque sequence scaled up', false, 2, false],
    ])('%s covers: %s', (_name, transparent, scale, covers) => {
      const doc = project({ width: 640, height: 360, duration: 30 });
      // Dividing the size by the same factor that scales the clip keeps its footprint at 640 × 360
      // in each row. The last row is therefore refused because of the scaling, not because part of
      // the frame is bare.
      const inner = sequence({ width: 640 / scale, height: 360 / scale, transparent, duration: 30 });
      add(inner, { kind: 'solid', trackId: inner.tracks[0]!.id, width: 20, height: 20, duration: 30 }, doc);
      doc.sequences.push(inner);
      add(doc, { sequenceId: inner.id, duration: 30, scale });
      const out = compile(doc);
      expect(out.filters.some((s) => s.endsWith('[s0_base0]'))).toBe(!covers);
      // The covering statement reads the inner sequence's last base and writes the outer s0_base1
      // directly, with the same padding as a file.
      expect(out.filters.some((s) => /^\[s1_base\d\]fps=30\/1.*,tpad=stop=-1:stop_mode=clone,trim=end_frame=30\[s0_base1\]$/.test(s))).toBe(covers);
    });

    it('is known only to the lean form', () => {
      const full = covered({}, { lean: false }).out;
      expect(full.filters[0]).toMatch(/^color=c=0x101820:s=1920x1080:r=30\/1,format=rgba,.*\[s0_base0\]$/);
      // Both layers are still overlaid, including the one that cannot be seen, so the full form
      // shows the graph without any shortcut.
      expect(full.filters.filter((s) => s.includes('overlay='))).toHaveLength(2);
    });
  });
});
