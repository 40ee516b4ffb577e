/*
 * Pins down the FFmpeg arguments and filter statements that a project document compiles to,
 * comparing strings without running FFmpeg. Documents are built from fixtures, given clips, often
 * changed further in place, and validated again at each compile, so one test can compile the same
 * document in several states. Many checks pick statements by position, so they depend on the
 * emission order: background, silence, the layer and overlay of the drawn clips, their sounds,
 * then the mix. The cases up to the lean graph use the full form, where each clip has its own
 * input. The last group turns lean on and checks what is then joined, shared or left out.
 */
import { describe, expect, it } from 'vitest';
import { newClip, newEffect, newId, validateProject } from '../../core/index.ts';
import type { Asset, Clip, ProjectDocument, Sequence, Track } from '../../core/index.ts';
import { asset, plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { compileProject, tempoChain, type CompileOptions } from './index.ts';

/**
 * The folder where media without a source path are looked up. An asset with a hash of 64 "b"
 * characters and the extension mp4 is expected at this folder, a slash, the hash and ".mp4".
 */
const CACHE = '/cache';

/**
 * Gives the asset a source path, so that path itself appears after "-i" instead of a name in the
 * cache folder. The overrides are spread last and can replace any field, the source included.
 */
function media(kind: Asset['kind'], path: string, overrides: Partial<Asset> = {}): Asset {
  return asset(kind, { source: { path, mtimeMs: 1 }, ...overrides });
}

/**
 * Returns the same clip object that was pushed, so tests can set keys, effects or offsets on it
 * afterwards and the next compile sees them. Nothing is validated at this point; that waits until
 * the document is compiled.
 */
function add(doc: ProjectDocument | Sequence, options: Record<string, unknown>, lookup?: ProjectDocument): Clip {
  // A sequence has no asset list of its own, so a clip for one is created against the project with
  // the sequence laid over it. The order matters: the sequence's tracks, clips and rate must win,
  // while the assets still come from the project.
  const view = (lookup ? { ...lookup, ...doc } : doc) as ProjectDocument;
  const clip = plain(newClip(view, options));
  doc.clips.push(clip);
  return clip;
}

/**
 * Defaults to the document's own size at scale 1 and to the full graph; the options are spread
 * last, so a test can override each of these. Validation runs inside the call, which means a
 * document made invalid by a test fails here and not where it was changed.
 */
function compile(doc: ProjectDocument, options: Partial<CompileOptions> = {}) {
  return compileProject(validateProject(doc), { cache: CACHE, width: doc.width, height: doc.height, scale: 1, lean: false, ...options });
}

/**
 * Callers destructure the result by position. For one clip with picture and sound the indexes are
 * 0 background, 1 silence, 2 layer, 3 overlay, 4 sound and 5 mix, so a new statement anywhere
 * before the mix shifts many tests.
 */
function statements(doc: ProjectDocument, options: Partial<CompileOptions> = {}): string[] {
  return compile(doc, options).filters;
}

/**
 * Returns the live track and not a copy, so setting muted or visible on the result changes the
 * document for the next compile.
 */
function videoTrack(doc: ProjectDocument | Sequence): Track {
  return doc.tracks.find((track) => track.kind === 'video')!;
}

describe('the worked example', () => {
  it('comes out statement for statement', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ background: '#101820', duration: 90, assets: [a] });
    // At 30 frames a second, 90 frames last 3 seconds, which gives end_frame=90, an overlay window
    // that closes at t=3, and 3 × 48000 = 144000 samples in the sound statements.
    add(doc, { assetId: a.id, duration: 90, width: 1920, height: 1080, scale: 1 });
    // The full form: every layer through every filter.
    const out = compile(doc, { lean: false, sourceRates: { [a.id]: { numerator: 30, denominator: 1 } } });
    expect(out.args).toEqual(['-protocol_whitelist', 'file,pipe', '-format_whitelist', 'mov,matroska,avi,mpegts,mpeg,flv,ogg,wav,w64,aiff,mp3,flac,aac', '-i', '/media/a.mp4']);
    // The comparison is exact, including order and labels, because a statement may only read
    // labels that exist. The silence is mixed in as an input of full length, and normalize=0 keeps
    // amix from lowering the clips as inputs are added.
    expect(out.filters).toEqual([
      'color=c=0x101820:s=1920x1080:r=30/1,format=rgba,trim=end_frame=90,settb=1/30,setpts=N*1[s0_base0]',
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=144000,asetpts=PTS-STARTPTS[s0_silence]',
      "[0:v]settb=AVTB,setpts=round((PTS-STARTPTS)*TB*30/1)*1/30/TB,fps=30/1:round=up,trim=start_frame=0:end_frame=90,scale=1920:1080,settb=1/30,setpts=N*1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(1)',rotate=0*PI/180:ow=rotw(0*PI/180):oh=roth(0*PI/180):c=none,setpts=PTS+0*1[s0_layer0]",
      "[s0_base0][s0_layer0]overlay=x='(960)*1-overlay_w/2':y='(540)*1-overlay_h/2':enable='gte(t,0)*lt(t,3)':eof_action=repeat:repeatlast=1:format=auto[s0_base1]",
      "[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,atrim=start_sample=0,asetpts=PTS-STARTPTS,apad,atrim=start_sample=0:end_sample=144000,asetpts=PTS-STARTPTS,aeval=exprs='val(0)*((1)*1*1)*1|val(1)*((1)*1*1)*1':channel_layout=stereo,adelay=0S:all=1[s0_audio1]",
      '[s0_silence][s0_audio1]amix=inputs=2:normalize=0:duration=longest,volume=1,apad,atrim=end_sample=144000,alimiter=limit=0.95:level=false:latency=true[s0_audio]',
    ]);
    // The picture to map is the last background after the overlays. One layer turns s0_base0 into
    // s0_base1, and a second would be laid on s0_base1 in turn.
    expect([out.video, out.audio]).toEqual(['s0_base1', 's0_audio']);
  });
});

describe('sequences', () => {
  it('compiles an empty sequence to background, silence and a mix of the silence', () => {
    // 45 frames at 30 frames a second are 1.5 seconds, or 72000 samples. The master gain and the
    // limiter stay in place although silence is the only input to the mix.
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
    // Only the first twelve characters are compared, enough to tell the three statements apart.
    // The solid adds nothing because it has no sound, and the background is missing because no
    // picture is asked for.
    expect(out.filters.map((s) => s.slice(0, 12))).toEqual(['anullsrc=r=4', '[0:a]aresamp', '[s0_silence]']);
    // The cast gets an unsupported format past the type checker, so that the check made at run
    // time is the one being tested.
    expect(() => compile(doc, { format: 'mov' as 'mp4' })).toThrow();
  });

  it('writes exact sample lengths and frame rates', () => {
    // 7 frames at 30000/1001 are 11,211.2 samples.
    const doc = project({ fps: { numerator: 30000, denominator: 1001 }, duration: 7 });
    const [base, silence] = statements(doc);
    // A time base of 1/30000 with 1001 ticks a frame keeps each time stamp a whole number: frame 6
    // sits at tick 6006, with no rounding that could build up over a long sequence.
    expect(base).toBe('color=c=0x101820:s=1920x1080:r=30000/1001,format=rgba,trim=end_frame=7,settb=1/30000,setpts=N*1001[s0_base0]');
    expect(silence).toContain('atrim=end_sample=11211,');
  });

  it('draws at the output size and scale', () => {
    const doc = project({ width: 1280, height: 720 });
    add(doc, { kind: 'solid', width: 101, height: 51, scale: 1, x: 100, y: 50, duration: 30 });
    // Width, height and scale are passed separately: the first two size the background, while the
    // scale is applied to the clips. A caller has to keep them in step, as here with half of 1280
    // × 720 and scale 0.5.
    const [base, , layer, overlay] = statements(doc, { width: 640, height: 360, scale: 0.5 });
    expect(base).toContain(':s=640x360:');
    // 50.5 and 25.5 round up.
    expect(layer).toMatch(/^color=c=0x109ca9:s=51x26:r=30\/1,trim=end_frame=30,settb/);
    // The clip's x and y name its centre, so half of the drawn size is subtracted. The position
    // stays in document pixels and is scaled inside the expression: 100 becomes 50 before the
    // subtraction.
    expect(overlay).toContain("overlay=x='(100)*0.5-overlay_w/2':y='(50)*0.5-overlay_h/2'");
  });
});

describe('which clips are drawn and heard', () => {
  function twoTracks(first: Partial<Track>, second: Partial<Track> = {}) {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    const [video] = doc.tracks;
    // The second track is copied before the first one gets its flags. Swapping these steps would
    // pass the first track's hidden, muted or solo state on to the second and spoil the expected
    // counts.
    const other: Track = { ...video!, id: newId(), name: '영상 2' };
    Object.assign(video!, first);
    Object.assign(other, second);
    doc.tracks.push(other);
    add(doc, { assetId: a.id, trackId: video!.id, duration: 30 });
    add(doc, { assetId: a.id, trackId: other.id, duration: 30 });
    return doc;
  }

  // Counts by marks in the output: one overlay per drawn layer, one source sound chain per heard
  // clip and one "-i" per opened file. The sound of a placed sequence is read from a label without
  // ":a]" and would not be counted.
  function counts(doc: ProjectDocument) {
    const out = compile(doc);
    return {
      layers: out.filters.filter((s) => s.includes('overlay=')).length,
      sounds: out.filters.filter((s) => s.includes(':a]aresample')).length,
      inputs: out.args.filter((a) => a === '-i').length,
    };
  }

  // An input is opened when either the picture or the sound of a clip is needed, so a single flag
  // leaves both inputs in place. The last row drops one, because that clip is neither seen nor
  // heard.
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

  it('skips disabled clips and draws tracks in order, clips in list order within each', () => {
    const doc = project();
    const upper: Track = { ...videoTrack(doc), id: newId(), name: '영상 2' };
    doc.tracks.push(upper);
    // The clip on the upper track is added first on purpose. It still comes out last, which shows
    // that the order of tracks decides before the order of the clip list.
    add(doc, { kind: 'solid', trackId: upper.id, color: '#000001', duration: 30 });
    add(doc, { kind: 'solid', color: '#000002', duration: 30 });
    add(doc, { kind: 'solid', color: '#000003', duration: 30, enabled: false });
    add(doc, { kind: 'solid', color: '#000004', duration: 30 });
    // The background colour starts with 0x10, so the prefix 0x00 selects just the solids. The
    // slice skips the eight characters of "color=c=" and keeps the eight of the colour.
    const colours = statements(doc)
      .filter((s) => s.startsWith('color=c=0x00'))
      .map((s) => s.slice(8, 16));
    expect(colours).toEqual(['0x000002', '0x000004', '0x000001']);
  });

  it('gives every clip its own input, even of the same file', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, duration: 10 });
    add(doc, { assetId: a.id, start: 10, duration: 10 });
    const out = compile(doc);
    const read = ['-protocol_whitelist', 'file,pipe', '-format_whitelist', 'mov,matroska,avi,mpegts,mpeg,flv,ogg,wav,w64,aiff,mp3,flac,aac', '-i', '/media/a.mp4'];
    expect(out.args).toEqual([...read, ...read]);
    expect(out.filters.filter((s) => /^\[[01]:v\]/.test(s))).toHaveLength(2);
    expect(out.filters.at(-1)).toMatch(/^\[s0_silence\]\[s0_audio1\]\[s0_audio2\]amix=inputs=3:/);
  });
});

describe('inputs', () => {
  it('registers stills at the sequence rate, text rasters and concat lists', () => {
    const picture = media('image', '/media/still.png');
    // Has no source, so it must be read from the cache folder by its hash. With hasAudio false it
    // also adds no sound statement.
    const cached = asset('video', { hash: 'b'.repeat(64), hasAudio: false });
    const doc = project({ fps: { numerator: 25, denominator: 1 }, assets: [picture, cached] });
    add(doc, { assetId: picture.id, duration: 10 });
    const still = add(doc, { kind: 'text', duration: 10 });
    const moving = add(doc, { kind: 'text', duration: 10 });
    add(doc, { assetId: cached.id, duration: 10 });
    // A text clip's raster is either one picture, which is looped like a still, or a list for
    // FFmpeg's concat demuxer. That list needs "-safe 0", since the demuxer refuses absolute paths
    // by default.
    const out = compile(doc, { textFiles: { [still.id]: '/tmp/t/still.png', [moving.id]: { concat: '/tmp/t/list.txt' } } });
    const w = ['-protocol_whitelist', 'file,pipe'];
    expect(out.args).toEqual([
      ...w, '-loop', '1', '-framerate', '25/1', '-format_whitelist', 'png_pipe,apng,jpeg_pipe,webp_pipe,bmp_pipe,tiff_pipe,gif_pipe,image2', '-i', '/media/still.png',
      ...w, '-loop', '1', '-framerate', '25/1', '-format_whitelist', 'png_pipe,apng,jpeg_pipe,webp_pipe,bmp_pipe,tiff_pipe,gif_pipe,image2', '-i', '/tmp/t/still.png',
      ...w, '-f', 'concat', '-safe', '0', '-i', '/tmp/t/list.txt',
      ...w, '-format_whitelist', 'mov,matroska,avi,mpegts,mpeg,flv,ogg,wav,w64,aiff,mp3,flac,aac', '-i', `/cache/${'b'.repeat(64)}.mp4`,
    ]);
    // The layers come out in clip order and their input numbers follow it: still, text picture,
    // text list, cached video. The first and third are checked to share one chain, as a still and
    // a list both need only the frame rate and a trim.
    const layers = out.filters.filter((s) => /\[s0_layer\d\]$/.test(s));
    expect(layers[0]).toMatch(/^\[0:v\]fps=25\/1,trim=start_frame=0:end_frame=10,scale=1920:1080,settb/);
    expect(layers[2]).toMatch(/^\[2:v\]fps=25\/1,trim=start_frame=0:end_frame=10,scale=1920:1080,settb/);
    // Without a known rate the source's time stamps only start at 0.
    expect(layers[3]).toMatch(/^\[3:v\]setpts=PTS-STARTPTS,fps=25\/1:round=up,/);
  });

  it('refuses a visible text clip without a raster and reads only own entries of the map', () => {
    const doc = project();
    // The id matches a property that plain objects inherit. A lookup without an own-property check
    // would find the inherited function and take it for a raster, so the error would not be
    // thrown.
    const clip = add(doc, { kind: 'text', id: 'constructor', duration: 10 });
    expect(() => compile(doc)).toThrow('A text clip has no raster');
    expect(() => compile(doc, { textFiles: { other: '/x.png' } })).toThrow('A text clip has no raster');
    // Once the track is hidden the clip is not drawn, so the absent raster is no longer an error
    // and no input is registered.
    videoTrack(doc).visible = false;
    expect(compile(doc).args).toEqual([]);
    void clip;
  });

  it('turns off file-name patterns for a still whose path holds "%"', () => {
    const picture = media('image', '/media/frame%d.png');
    const doc = project({ assets: [picture] });
    add(doc, { assetId: picture.id, duration: 10 });
    // FFmpeg's image2 reader takes "%d" as a numbered series and would look for other files.
    // Pattern matching can only be switched off on that reader, so it is forced with "-f image2"
    // in place of the usual format list.
    expect(compile(doc).args).toEqual([
      '-protocol_whitelist', 'file,pipe', '-loop', '1', '-framerate', '30/1', '-f', 'image2', '-pattern_type', 'none', '-i', '/media/frame%d.png',
    ]);
  });
});

describe('layers', () => {
  // States the source's frame rate. With it the layer first rounds time stamps to whole source
  // frames; without it they are only shifted to start at 0.
  const rates = (a: Asset) => ({ sourceRates: { [a.id]: { numerator: 30, denominator: 1 } } });

  it('retimes from the anchor at speed 200, with sound at double tempo', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, speed: 200, sourceIn: 10, sourceSubframe: 50, duration: 40 });
    // Source positions are counted in hundredths of a frame, so 10 and 50 mean 10.5. The picture
    // drops ten whole frames and shifts by 50 of the 100 ticks in a frame, then samples at
    // 3000/200 = 15 frames a second, taking one output frame for every two source frames. Forty
    // output frames are 40 × 1600 = 64000 samples.
    const [, , layer, , sound] = statements(doc, rates(a));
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
    // At 29.97 frames a second one frame is 1601.6 samples. The start 11.5 × 1601.6 = 18418.4
    // becomes 18418, the skip 3 × 1601.6 = 4804.8 becomes 4805, and the end 23 × 1601.6 = 36836.8
    // becomes 36837.
    const [, , layer, , sound] = statements(doc, rates(a));
    expect(layer).toContain(
      'trim=start_frame=11,settb=1/3000000,setpts=PTS-STARTPTS-50*1001,fps=3000000/150150:round=up:start_time=0,trim=start_frame=3:end_frame=23,',
    );
    // Source start 11.5 frames; skip 3 frames; delay 3 frames; count 20 frames (all at 30000/1001).
    expect(sound).toContain('atrim=start_sample=18418,asetpts=PTS-STARTPTS,atempo=1.5,apad,atrim=start_sample=4805:end_sample=36837,');
    // The delay comes from the clip's start of 3 frames in the sequence, and equals the skip only
    // because the start and the retime offset are both 3 here.
    expect(sound).toContain('adelay=4805S:all=1[s0_audio1]');
  });

  it('counts a clip with a sound effect as retimed', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    const clip = add(doc, { assetId: a.id, sourceIn: 10, retimeOffset: 4, start: 4, duration: 20 });
    // Taken before the effect is added. At speed 100 without sound effects the retime offset is
    // ignored: the sound starts at source frame 10, sample 16000, and nothing is skipped.
    const plainSound = statements(doc)[4]!;
    expect(plainSound).toContain('atrim=start_sample=16000,asetpts=PTS-STARTPTS,apad,atrim=start_sample=0:end_sample=32000,');
    // With a sound effect the chain starts at the anchor, 10 − 4 = frame 6 or sample 9600. The
    // filter therefore runs over the four frames before the cut as well, and these 6400 samples
    // are dropped after it.
    clip.effects = [plain(newEffect('denoise'))];
    const [, , layer, , sound] = statements(doc);
    // The picture at speed 100 still starts at the whole source frame.
    expect(layer).toContain('trim=start_frame=10:end_frame=30,');
    expect(sound).toContain(
      'atrim=start_sample=9600,asetpts=PTS-STARTPTS,afftdn=nr=12:nf=-50:tn=0,apad,atrim=start_sample=6400:end_sample=38400,',
    );
  });

  it('moves sound, not picture, by a sub-frame source position at speed 100', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ assets: [a] });
    add(doc, { assetId: a.id, sourceIn: 1, sourceSubframe: 50, duration: 20 });
    const [, , layer, , sound] = statements(doc);
    // One and a half frames are 2400 samples, which the sound follows exactly. The picture can
    // only start on a whole frame, so it takes frames 1 to 20 and leaves out the half.
    expect(layer).toContain('trim=start_frame=1:end_frame=21,');
    expect(sound).toContain('atrim=start_sample=2400,');
  });

  it('writes keyed curves over their clocks, rotation and the enable window in seconds', () => {
    const a = media('video', '/media/a.mp4');
    const doc = project({ fps: { numerator: 30000, denominator: 1001 }, assets: [a] });
    const clip = add(doc, { assetId: a.id, start: 1, duration: 10, rotation: -45, offset: 2, span: 12 });
    // Keys are placed on the clip's own clock, which reads 2 at its first frame because of the
    // offset. At sequence frame 3 the clock is 3 − 1 + 2 = 4, so x is 0 + 100 × (4 − 2) / 4 = 50.
    clip.keys.x = [{ frame: 2, value: 0, interpolation: 'linear' }, { frame: 6, value: 100, interpolation: 'linear' }];
    clip.keys.opacity = [{ frame: 4, value: 0.25, interpolation: 'hold' }];
    clip.keys.gain = [{ frame: 0, value: 2, interpolation: 'hold' }];
    const [, , layer, overlay, sound] = statements(doc, { lean: false });
    expect(layer).toContain(
      "format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(if(lt(((N)+2),4),0.25,0.25))',rotate=-45*PI/180:ow=rotw(-45*PI/180):oh=roth(-45*PI/180):c=none,setpts=PTS+1*1001[s0_layer0]",
    );
    // The overlay sees time in the sequence, so it subtracts the clip's start of 1 before adding
    // the offset. The layer's N and the sound's n start at 0 with the clip, since both are
    // evaluated before the clip is delayed, and need the offset alone.
    const clock = '((round(t*30000/1001)-1)+2)';
    expect(overlay).toBe(
      `[s0_base0][s0_layer0]overlay=x='(if(lt(${clock},2),0,if(lt(${clock},6),(0+(100)*(${clock}-2)/4),100)))*1-overlay_w/2':` +
        `y='(540)*1-overlay_h/2':enable='gte(t,0.03336666666666667)*lt(t,0.3670333333333334)':eof_action=repeat:repeatlast=1:format=auto[s0_base1]`,
    );
    expect(sound).toContain("aeval=exprs='val(0)*((if(lt(((n*30000/(48000*1001))+2),0),2,2))*1*1)*1|");
  });

  it('puts picture effects after scaling, at the render scale', () => {
    const doc = project();
    const clip = add(doc, { kind: 'solid', width: 100, height: 100, scale: 2, duration: 30 });
    clip.effects = [plain(newEffect('blur', { radius: 4 }))];
    const [, , layer] = statements(doc, { width: 960, height: 540, scale: 0.5 });
    // The clip's scale 2 and the render scale 0.5 cancel out, so the solid is drawn 100 pixels
    // wide and the sigma equals the radius of 4.
    expect(layer).toContain(',trim=end_frame=30,gblur=sigma=4:steps=3:planes=15,settb=1/30,');
  });

  // Pan lowers the far side and leaves the near one at 1, and the clip's and track's factors are
  // multiplied. Clip 0.5 gives 0.5 and 1, track −0.5 gives 1 and 0.5, so both sides end at 0.5;
  // adding the pans would wrongly give 1 and 1. Fades count from the offset: at the first sample a
  // fade-in of 10 already stands at 5/10.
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

  // Each factor stays within 0.5 to 2, and their product is the speed divided by 100: for speed
  // 10, 0.5 × 0.5 × 0.5 × 0.8 = 0.1. The trailing comma lets the chain be pasted in front of the
  // next filter, and speed 100 gives an empty string.
  it.each([
    [100, ''],
    [150, 'atempo=1.5,'],
    [10, 'atempo=0.5,atempo=0.5,atempo=0.5,atempo=0.8,'],
    [800, 'atempo=2,atempo=2,atempo=2,'],
    [400, 'atempo=2,atempo=2,'],
    [45, 'atempo=0.5,atempo=0.9,'],
    [333, 'atempo=2,atempo=1.665,'],
  ])('tempo chain for speed %s', (speed, chain) => {
    expect(tempoChain(speed)).toBe(chain);
  });
});

describe('nested sequences', () => {
  function nested(transparent: boolean) {
    const a = media('video', '/media/inner.mp4');
    const doc = project({ assets: [a], width: 1280, height: 720 });
    const inner = sequence({ transparent, background: '#223344', duration: 60 });
    // The project is passed as the lookup because the asset belongs to it and not to the inner
    // sequence. The track is named explicitly so that the clip lands on the inner sequence's own
    // track.
    add(inner, { assetId: a.id, trackId: inner.tracks[0]!.id, duration: 60 }, doc);
    doc.sequences.push(inner);
    return { doc, inner };
  }

  it('compiles the placed sequence before its layer, under its own prefix', () => {
    const { doc, inner } = nested(true);
    add(doc, { sequenceId: inner.id, duration: 30, sourceIn: 5 });
    const out = compile(doc);
    // The inner statements sit between the outer background and the outer layer: s0_layer0 reads
    // s1_base1, and s0_audio1 reads s1_audio, so both must have been written by then.
    expect(out.filters.map((s) => /\[(s\d_\w+)\]$/.exec(s)?.[1])).toEqual([
      's0_base0', 's0_silence',
      's1_base0', 's1_silence', 's1_layer0', 's1_base1', 's1_audio1', 's1_audio',
      's0_layer0', 's0_base1', 's0_audio1', 's0_audio',
    ]);
    expect(out.filters[2]).toMatch(/^color=c=0x223344@0:s=1920x1080:/);
    // A placed sequence runs at its own exact times already; only its last frame is held once for the rate conversion.
    expect(out.filters[8]).toMatch(/^\[s1_base1\]tpad=stop=1:stop_mode=clone,fps=30\/1:round=up,trim=start_frame=5:end_frame=35,scale=/);
    expect(out.filters[10]).toMatch(/^\[s1_audio\]aresample=48000,/);
  });

  it('paints the background of a transparent sequence when it is the root', () => {
    const { doc, inner } = nested(true);
    // Swaps the roles: the inner sequence's fields are laid over the project, and the former root
    // becomes an entry in the sequence list. The destructuring keeps just the fields of a
    // sequence, so project fields such as the assets do not end up in that entry.
    const root = validateProject({
      ...doc, ...inner, sequenceId: inner.id, sequenceName: inner.name,
      sequences: [{ ...doc, id: doc.sequenceId, name: doc.sequenceName, transparent: false }].map(
        ({ id, name, width, height, fps, duration, background, master, tracks, clips, transparent }) =>
          ({ id, name, width, height, fps, duration, background, master, tracks, clips, transparent }),
      ),
    });
    expect(compileProject(root, { cache: CACHE }).filters[0]).toMatch(/^color=c=0x223344:s=1920x1080:/);
  });

  it('compiles a sequence placed twice once per clip, each with its own inputs', () => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    add(doc, { sequenceId: inner.id, start: 30, duration: 30 });
    const out = compile(doc);
    // Each placement gets a prefix of its own, s1 and s2, because a filter output label can be
    // consumed only once. Sharing one compiled sequence between two clips would read the same
    // label twice.
    expect(out.args.filter((a) => a === '/media/inner.mp4')).toHaveLength(2);
    expect(out.filters.filter((s) => s.startsWith('color=c=0x223344:'))).toHaveLength(2);
    expect(out.filters.some((s) => s.endsWith('[s2_audio]'))).toBe(true);
    expect(out.filters.at(-1)).toMatch(/^\[s0_silence\]\[s0_audio1\]\[s0_audio2\]amix=inputs=3:/);
  });

  it('asks a placed sequence only for what its clip needs', () => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    videoTrack(doc).muted = true;
    const pictureOnly = compile(doc).filters;
    // With the outer track muted, the inner file's sound must not be read either. The need is
    // passed down into the placed sequence, and the same holds for the picture in the second half.
    expect(pictureOnly.some((s) => s.startsWith('[0:a]') || s.endsWith('[s1_audio]'))).toBe(false);
    videoTrack(doc).muted = false;
    videoTrack(doc).visible = false;
    const soundOnly = compile(doc).filters;
    expect(soundOnly.some((s) => s.includes('[s1_base') || s.includes('overlay='))).toBe(false);
    expect(soundOnly.some((s) => s.endsWith('[s1_audio]'))).toBe(true);
  });

  it.each([
    [true, '960x540', 0.5],
    [false, '1920x1080', 1],
  ])('with preview %s a 1920 × 1080 sequence is drawn at %s', (preview, size, factor) => {
    const { doc, inner } = nested(false);
    add(doc, { sequenceId: inner.id, duration: 30 });
    const out = compile(doc, { preview, width: 640, height: 360, scale: 0.5 });
    expect(out.filters[0]).toContain(':s=640x360:');
    // The preview limits the inner sequence to 960 pixels across, a factor of 960 / 1920 = 0.5.
    // Its clips must shrink by the same factor, which is why the layer size and the overlay
    // position are checked too.
    expect(out.filters[2]).toContain(`:s=${size}:`);
    expect(out.filters[4]).toContain(`,scale=${size.replace('x', ':')},`);
    expect(out.filters[5]).toContain(`overlay=x='(960)*${factor}-overlay_w/2'`);
  });

  it('sizes a preview of a small or odd sequence to even sides of at least 16', () => {
    const doc = project();
    const inner = sequence({ width: 3000, height: 20, duration: 30 });
    doc.sequences.push(inner);
    // The scale option stays at 1 here, so the smaller size can only come from the preview limit
    // on the placed sequence itself.
    add(doc, { sequenceId: inner.id, duration: 30 });
    // Factor 0.32: 960 × 6.4, which rounds to 6 and is raised to 16.
    expect(compile(doc, { preview: true }).filters[2]).toContain(':s=960x16:');
  });
});

describe('the lean graph', () => {
  // Marks the given assets as having no transparency. A test that leaves this out gets a
  // background under the file even where the picture fills the frame.
  const opaque = (...assets: Asset[]) => ({ opaqueSources: Object.fromEntries(assets.map((a) => [a.id, true])) });
  const timing = (...assets: Asset[]) => ({
    sourceTiming: Object.fromEntries(assets.map((a) => [a.id, { timeBase: { numerator: 1, denominator: 15360 }, start: 0 }])),
  });
  const lean = (doc: ProjectDocument, options: Partial<CompileOptions> = {}) => compile(doc, { lean: true, ...options });
  // Lists the paths that follow each "-i", so the tests can check which files are opened and in
  // what order.
  const inputs = (args: string[]) => args.filter((arg, i) => args[i - 1] === '-i');
  /** The background statements: the stretches between covering layers. */
  const backgrounds = (filters: string[]) => filters.filter((s) => /^color=c=0x101820:s=1920x1080/.test(s));

  it('joins one track\'s opaque cuts end to end, with the background between them, and overlays nothing', () => {
    const a = media('video', '/media/a.mp4', { hasAudio: false });
    const doc = project({ assets: [a], duration: 40, background: '#101820' });
    add(doc, { assetId: a.id, duration: 10, width: 1920, height: 1080, scale: 1, sourceIn: 50 });
    add(doc, { assetId: a.id, start: 10, duration: 10, width: 1920, height: 1080, scale: 1, sourceIn: 5 });
    // Starts at frame 30 while the clip before it ends at 20. The ten empty frames must be filled
    // by a stretch of background, which makes four parts for three clips.
    add(doc, { assetId: a.id, start: 30, duration: 10, width: 1920, height: 1080, scale: 1 });
    const out = lean(doc, opaque(a));
    expect(out.filters.some((s) => s.includes('overlay='))).toBe(false);
    expect(backgrounds(out.filters)).toHaveLength(1);
    expect(out.filters.find((s) => s.includes('concat=n=4:v=1:a=0'))).toMatch(/^\[l\d+_piece\]\[l\d+_piece\]\[l\d+_gap\]\[l\d+_piece\]concat=/);
    // Each cut takes exactly its frames by their times, in the output's format.
    expect(out.filters.filter((s) => /trim=start_pts=50:end_pts=60,/.test(s))).toHaveLength(1);
    // Builds the expected ending from each statement's own label, so the pixel format must come
    // directly before it. Concat needs the same format in all its parts, and a later filter could
    // change it again.
    expect(out.filters.filter((s) => s.endsWith(',format=yuv420p[' + /\[(l\d+_piece)\]$/.exec(s)?.[1] + ']'))).toHaveLength(3);
  });

  it('opens a file near each clip\'s first frame when it knows where the file\'s picture starts', () => {
    const a = media('video', '/media/a.mp4', { hasAudio: false });
    const doc = project({ assets: [a], duration: 20 });
    add(doc, { assetId: a.id, duration: 10, sourceIn: 240 });
    add(doc, { assetId: a.id, start: 10, duration: 10, sourceIn: 2 });
    const seeking = lean(doc, timing(a));
    // Source frame 240 lies at 8 seconds, and the seek goes to 7.9 to land a little before it. The
    // second clip starts at frame 2, about 0.07 seconds in, so there is no room for such a margin
    // and it gets no seek.
    expect(seeking.args.slice(0, 11)).toEqual([
      '-copyts', '-protocol_whitelist', 'file,pipe', '-threads', '1', '-noaccurate_seek', '-ss', '7.9', '-format_whitelist', 'mov,matroska,avi,mpegts,mpeg,flv,ogg,wav,w64,aiff,mp3,flac,aac', '-i',
    ]);
    // Near the start of the file there is nothing to skip.
    expect(seeking.args.filter((arg) => arg === '-ss')).toHaveLength(1);
    // The trim still counts from the start of the file, at frame 240. This works because "-copyts"
    // keeps the file's own time stamps after the seek; without it the frames would be numbered
    // from the seek point and the trim would miss them.
    expect(seeking.filters.some((s) => s.startsWith('[0:v]setpts=PTS-0,fps=30/1:round=up,trim=start_pts=240:end_pts=250,'))).toBe(true);
    const reading = lean(doc);
    expect(reading.args).not.toContain('-copyts');
    expect(reading.args).not.toContain('-ss');
  });

  it('gives decoders few threads where a graph reads many files at length, and FFmpeg\'s own choice where it reads two', () => {
    const threadsOf = (longClips: number): string[] => {
      const a = media('video', '/media/a.mp4', { hasAudio: false, duration: { numerator: '200', denominator: '1' } });
      const doc = project({ assets: [a], duration: 100 * longClips + 5 });
      for (let i = 0; i < longClips; i++) add(doc, { assetId: a.id, start: i * 100, duration: 100, sourceIn: i * 500 });
      add(doc, { assetId: a.id, start: 100 * longClips, duration: 5, sourceIn: 3000 });
      const { args } = lean(doc);
      // Collects the value after each "-threads" in input order. An input without the option
      // leaves no entry, so with two long clips the list holds only the short clip's value.
      return args.flatMap((arg, i) => (arg === '-threads' ? [args[i + 1]!] : []));
    };
    // The short clip decodes on one thread either way.
    expect(threadsOf(2)).toEqual(['1']);
    expect(threadsOf(3)).toEqual(['2', '2', '2', '1']);
  });

  it('draws a layer only while it shows and no covering layer above hides it', () => {
    const a = media('video', '/media/under.mp4', { hasAudio: false });
    const doc = project({ assets: [a], duration: 30 });
    const upper: Track = { ...videoTrack(doc), id: newId(), name: '영상 2' };
    doc.tracks.push(upper);
    add(doc, { assetId: a.id, duration: 30, width: 100, height: 100 });
    add(doc, { assetId: a.id, start: 5, duration: 5, width: 100, height: 100 });
    // Covers the whole frame for frames 0 to 9. The second file clip, at 5 to 9, is hidden
    // completely, while the first comes into view at frame 10.
    add(doc, { kind: 'solid', trackId: upper.id, start: 0, duration: 10 });
    const out = lean(doc);
    // The second file lies wholly under the solid; the first shows from frame 10 on.
    expect(inputs(out.args)).toEqual(['/media/under.mp4']);
    expect(out.filters.filter((s) => s.includes('overlay='))).toHaveLength(1);
    // The window opens at 10/30 of a second, where the solid ends, and not at the clip's own
    // start. The layer itself is still cut to its full 30 frames, so its frame numbers keep
    // matching the sequence.
    expect(out.filters.find((s) => s.includes('overlay='))).toContain("enable='gte(t,0.3333333333333333)*lt(t,1)'");
    expect(out.filters.find((s) => s.startsWith('[0:v]'))).toContain('trim=start_pts=0:end_pts=30,');
  });

  it('leaves out a layer at opacity 0 and its input, but not its sound', () => {
    const a = media('video', '/media/a.mp4');
    const b = media('video', '/media/b.mp4', { hasAudio: false });
    const doc = project({ assets: [a, b] });
    add(doc, { assetId: a.id, opacity: 0, duration: 30 });
    add(doc, { assetId: b.id, opacity: 0, duration: 30 });
    const out = lean(doc);
    // The first file stays open for its sound alone. The second has no sound and is not drawn, so
    // it is never opened.
    expect(inputs(out.args)).toEqual(['/media/a.mp4']);
    expect(out.filters.some((s) => s.includes(':v]'))).toBe(false);
    expect(out.filters.some((s) => s.startsWith('[0:a]aresample='))).toBe(true);
  });

  // To hide what lies below, a layer must fill the frame and be opaque on all of its frames. Scale
  // 2 about the centre only reaches further out, and keys that hold 960 throughout change nothing.
  // A rotation of 360° is refused although it looks the same, and keys that end at 961 uncover a
  // strip at the left edge.
  it.each([
    ['at its place', {}, true],
    ['with a colour effect', { effects: [plain(newEffect('color', { exposure: 1 }))] }, true],
    ['zoomed in about the centre', { scale: 2 }, true],
    ['keyed to stay in place', { keys: { x: [{ frame: 0, value: 960, interpolation: 'linear' }, { frame: 20, value: 960, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }, true],
    ['one pixel to the right', { x: 961 }, false],
    ['half a pixel to the right', { x: 960.5 }, false],
    ['one pixel short', { width: 1919 }, false],
    ['at opacity 0.99', { opacity: 0.99 }, false],
    ['rotated by 360°', { rotation: 360 }, false],
    ['with a dissolve', { effects: [plain(newEffect('dissolve', { inFrames: 2, outFrames: 0 }))] }, false],
    ['with a blur', { effects: [plain(newEffect('blur', { radius: 2 }))] }, false],
    ['with a chroma key', { effects: [plain(newEffect('chroma'))] }, false],
    ['keyed in place', { keys: { x: [{ frame: 0, value: 960, interpolation: 'linear' }, { frame: 20, value: 961, interpolation: 'linear' }], y: [], opacity: [], gain: [] } }, false],
  ])('a solid %s over a file hides it: %s', (_name, fields, covers) => {
    const a = media('video', '/media/under.mp4', { hasAudio: false });
    const doc = project({ assets: [a], duration: 30 });
    const upper: Track = { ...videoTrack(doc), id: newId(), name: '영상 2' };
    doc.tracks.push(upper);
    add(doc, { assetId: a.id, duration: 30 });
    add(doc, { kind: 'solid', trackId: upper.id, duration: 30, ...fields });
    const out = lean(doc);
    // The file under the solid is not marked opaque, so as soon as the solid fails to cover, both
    // the file and the background below it are needed. If it does cover, neither may appear.
    expect(backgrounds(out.filters)).toHaveLength(covers ? 0 : 1);
    expect(out.args.includes('/media/under.mp4')).toBe(!covers);
  });

  it('decodes each file\'s sound once for the clips that take it in order, and mixes lanes rather than clips', () => {
    const a = media('audio', '/media/a.wav');
    const doc = project({ assets: [a], duration: 90 });
    const sound = doc.tracks.find((track) => track.kind === 'audio')!;
    add(doc, { assetId: a.id, trackId: sound.id, duration: 30 });
    // Takes source frames 40 to 69, after the first clip's 0 to 29 and before the third's 80 to
    // 109. Because the clips read forward through the file, one decoder can serve all three.
    add(doc, { assetId: a.id, trackId: sound.id, start: 30, duration: 30, sourceIn: 40, gain: 0.5 });
    add(doc, { assetId: a.id, trackId: sound.id, start: 60, duration: 30, sourceIn: 80, pan: -0.5, fadeIn: 10 });
    const out = lean(doc, { format: 'wav' });
    expect(inputs(out.args)).toEqual(['/media/a.wav']);
    expect(out.filters).toContain('[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asplit=3[l1_read][l2_read][l3_read]');
    const chains = out.filters.filter((s) => s.startsWith('[l') && s.includes('atrim=start_sample='));
    // Everything up to the time-stamp reset is stripped, leaving only what shapes the level. The
    // plain clip needs nothing more; the third fades over 10 frames, or 16000 samples, and its pan
    // of −0.5 halves the right channel.
    expect(chains.map((s) => s.replace(/^.*asetpts=PTS-STARTPTS,?/, ''))).toEqual([
      '[l4_sound]',
      'volume=0.5:precision=float[l5_sound]',
      'afade=t=in:ss=0:ns=16000:curve=tri,pan=stereo|c0=1*c0|c1=0.5*c1[l6_sound]',
    ]);
    expect(out.filters.some((s) => s.includes('aeval='))).toBe(false);
    // Three clips that never overlap share one lane, so the mix has two inputs, the silence and
    // the lane, instead of four.
    expect(out.filters.find((s) => s.includes('amix='))).toMatch(/^\[l0_silence\]\[l7_lane\]amix=inputs=2:/);
  });

  it('keeps the expression for keyed gain and for a fade that began before the clip\'s first frame', () => {
    const a = media('audio', '/media/a.wav');
    const doc = project({ assets: [a], duration: 30 });
    const sound = doc.tracks.find((track) => track.kind === 'audio')!;
    const keyed = add(doc, { assetId: a.id, trackId: sound.id, duration: 10 });
    keyed.keys.gain = [{ frame: 0, value: 0, interpolation: 'linear' }, { frame: 9, value: 1, interpolation: 'linear' }];
    const cut = add(doc, { assetId: a.id, trackId: sound.id, start: 10, duration: 10, fadeIn: 10 });
    // Turns the clip into frames 4 to 13 of a span of 14, as if its first four frames had been cut
    // off. A fade over 10 frames then stands at 4/10 on the first frame, which a fade that starts
    // from zero cannot express.
    cut.offset = 4;
    cut.span = 14;
    expect(lean(doc).filters.filter((s) => s.includes('aeval='))).toHaveLength(2);
  });

  it('renders a stretch of the sequence from time 0, its sound cut the same', () => {
    const doc = project({ duration: 90 });
    add(doc, { kind: 'solid', duration: 90 });
    const out = lean(doc, { range: { start: 30, end: 60 } });
    expect(out.filters.find((s) => s.startsWith('color=c=0x109ca9'))).toContain('trim=end_frame=30');
    // The picture is built on the sequence's own times and moved back by 30 frames only at the
    // end, so the stretch begins at 0. The sound is cut to match: 1 to 2 seconds are samples 48000
    // to 96000.
    expect(out.filters.find((s) => s.endsWith('[out_video]'))).toMatch(/setpts=PTS-30\*1\[out_video\]$/);
    expect(out.filters.find((s) => s.endsWith('[out_audio]'))).toMatch(/atrim=start_sample=48000:end_sample=96000,asetpts=PTS-STARTPTS\[out_audio\]$/);
    expect(lean(doc, { range: { start: 0, end: 90 }, sound: false }).audio).toBeNull();
    // The end may equal the sequence's length of 90, as in the check before, but one frame beyond
    // it is refused and not filled with background.
    expect(() => lean(doc, { range: { start: 60, end: 91 } })).toThrow();
  });
});
