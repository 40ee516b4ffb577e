// Compiled graphs run through the real ffmpeg on small generated media, with
// the picture read back as raw frames and the sound as 32-bit float samples.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateProject } from '../../src/core/index.ts';
import type { ProjectDocument } from '../../src/core/index.ts';
import { compileProject, type CompileOptions } from '../../src/desktop/compile/index.ts';
import { findFfmpeg, MediaEngine, run } from '../../src/desktop/media/index.ts';

export type PixelFormat = 'rgba' | 'yuv420p';

export interface Rendered {
  width: number;
  height: number;
  format: PixelFormat;
  /** Raw frames one after another: RGBA, or 4:2:0 planes frame by frame. */
  picture: Buffer;
  /** Interleaved stereo 32-bit float samples. */
  sound: Float32Array;
  /** The graph statements that made it. */
  filters: string[];
}

/** A scratch folder with a media engine, for generating media and rendering documents. */
export class Renders {
  readonly root: string;
  readonly engine: MediaEngine;
  #count = 0;

  private constructor(root: string, engine: MediaEngine) {
    this.root = root;
    this.engine = engine;
  }

  static async open(prefix: string): Promise<Renders> {
    const root = await mkdtemp(join(tmpdir(), prefix));
    await mkdir(join(root, 'media'));
    return new Renders(root, new MediaEngine(findFfmpeg(), join(root, 'media')));
  }

  async close(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /** Runs ffmpeg with `args` and returns the output path, `name` in the scratch folder. */
  async generate(name: string, args: string[]): Promise<string> {
    const path = join(this.root, name);
    await run(this.engine.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path]);
    return path;
  }

  /**
   * Compiles the document at its own size and scale 1 unless told otherwise:
   * the graph and the ffmpeg arguments that read it, for outputs to follow.
   */
  async compile(document: ProjectDocument, options: Partial<CompileOptions> = {}) {
    const doc = validateProject(document);
    const width = options.width ?? doc.width;
    const height = options.height ?? doc.height;
    const compiled = compileProject(doc, { cache: this.engine.cache, width, height, scale: 1, ...options });
    const graph = join(this.root, `graph-${this.#count++}.txt`);
    await writeFile(graph, compiled.filters.join(';'));
    const head = [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...compiled.args, ...(await this.engine.filterGraphArgs(graph)),
    ];
    return { compiled, width, height, head };
  }

  /** Renders the document's picture as raw frames and its sound as samples. */
  async render(document: ProjectDocument, options: Partial<CompileOptions> = {}, format: PixelFormat = 'rgba'): Promise<Rendered> {
    // The lean graph stays in the output's format where nothing needs alpha, as an export does.
    const { compiled, width, height, head } = await this.compile(document, { pixelFormat: format, ...options });
    const name = `render-${this.#count++}`;
    const picture = join(this.root, `${name}.raw`);
    const sound = join(this.root, `${name}.f32`);
    const pictureOutput =
      compiled.video === null ? [] : ['-map', `[${compiled.video}]`, '-f', 'rawvideo', '-pix_fmt', format, picture];
    await run(this.engine.ffmpeg, [
      ...head,
      ...pictureOutput,
      ...(compiled.audio === null ? [] : ['-map', `[${compiled.audio}]`, '-c:a', 'pcm_f32le', '-f', 'f32le', sound]),
    ]);
    const samples = compiled.audio === null ? Buffer.alloc(0) : await readFile(sound);
    return {
      width,
      height,
      format,
      picture: compiled.video === null ? Buffer.alloc(0) : await readFile(picture),
      sound: new Float32Array(samples.buffer, samples.byteOffset, samples.byteLength / 4),
      filters: compiled.filters,
    };
  }
}

function frameBytes(out: Rendered): number {
  return out.format === 'rgba' ? out.width * out.height * 4 : (out.width * out.height * 3) / 2;
}

export function frameCount(out: Rendered): number {
  return out.picture.length / frameBytes(out);
}

/** Red, green and blue of one pixel of an RGBA render. */
export function pixel(out: Rendered, frame: number, x: number, y: number): [number, number, number] {
  if (out.format !== 'rgba') throw new Error('Pixels are read from RGBA renders');
  const at = ((frame * out.height + y) * out.width + x) * 4;
  return [out.picture[at]!, out.picture[at + 1]!, out.picture[at + 2]!];
}

export function hex(colour: [number, number, number]): string {
  return `#${colour.map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
