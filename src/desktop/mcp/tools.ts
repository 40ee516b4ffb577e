// The fifteen tools an assistant sees, each one method of the editor service.
// The schemas are written out as JSON Schema so that the assistant reads them
// exactly as they stand here.
import type { Tool } from '@modelcontextprotocol/sdk/types.js';

/**
 * Taken from the SDK's own Tool type, so what the table holds is what the reply to a tools listing
 * accepts without conversion.
 */
export type ToolSchema = Tool['inputSchema'];
/**
 * Deliberately loose: the compiler takes any keyword here, so a misspelt one such as "minimun"
 * passes type checking.
 */
type Property = Record<string, unknown>;

/**
 * One row of the table. The server publishes name, description and inputSchema to the client,
 * while method stays inside the program and is read by toolRequest alone.
 */
export interface ToolDefinition {
  /**
   * Must be unique. The lookup map and the server's cache of compiled checks are both keyed by it,
   * so of two tools sharing a name the later one would hide the earlier.
   */
  readonly name: string;
  /** The editor service's method that the call becomes. */
  readonly method: string;
  /**
   * Sent to the client word for word. For edit_project it is the sole guide to the command types,
   * since that schema accepts any object as the command.
   */
  readonly description: string;
  /**
   * Serves twice: published in the listing, and compiled by the server to check arguments before
   * the editor is contacted. The compiled check is kept per tool name, so altering a schema after
   * its first call changes the listing but not the check.
   */
  readonly inputSchema: ToolSchema;
}

/**
 * This object and the ones below are shared by reference among many schemas, so changing one at
 * run time would change them all. No minimum length is set: an empty string passes the check.
 */
const text: Property = { type: 'string' };
/**
 * Flags appear in no required list. One the client leaves out stays absent from the request, as
 * toolRequest fills in no false.
 */
const flag: Property = { type: 'boolean' };
/**
 * Accepts whole numbers of either sign: 3 passes, 3.5 is refused, -1 passes. The start field of
 * import_subtitles therefore writes out its own type with a minimum of 0.
 */
const integer: Property = { type: 'integer' };
/**
 * The match is exact, so "SRT" in capitals is refused before the editor hears of the call.
 */
const subtitleFormat: Property = { type: 'string', enum: ['srt', 'vtt'] };

/**
 * Builds the top-level object schema of a tool. It does not set additionalProperties to false, so
 * unknown fields pass the check and travel on to the editor. The compiler does not compare the
 * required names with the properties; the test does.
 */
function fields(properties: Record<string, Property>, required: string[] = []): ToolSchema {
  // With an empty list the required key is left out altogether: fields({}) gives type and empty
  // properties, while fields({ id: text }, ['id']) adds required: ['id'].
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
}

/**
 * One schema object for both exports, because both call the same editor method. It declares no
 * format, yet a client may send one and it passes the check, which is why toolRequest has to
 * settle the format for sound.
 */
const exportFields = fields({ path: text, overwrite: flag, sequenceId: text }, ['path']);

/**
 * The order here is the order the client sees in the listing. Freezing protects the array but not
 * its entries, so the definitions must be treated as constants. Schemas check shape alone:
 * import_subtitles, for instance, passes with neither path nor text, and edit_project demands just
 * that command is an object. The rest is left to the editor.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'get_document',
    method: 'get_document',
    description: 'Read the project, media metadata, tracks, clips, keyframes, Undo state, program/source previews and export jobs.',
    inputSchema: fields({}),
  },
  {
    name: 'new_project',
    method: 'new',
    description: 'Create a project. Unsaved edits require explicit discardChanges.',
    inputSchema: fields({
      options: {
        type: 'object',
        properties: {
          name: text,
          width: { type: 'number' },
          height: { type: 'number' },
          fps: {
            type: 'object',
            properties: { numerator: { type: 'number' }, denominator: { type: 'number' } },
            required: ['numerator', 'denominator'],
          },
          duration: { type: 'number' },
        },
      },
      discardChanges: flag,
    }),
  },
  {
    name: 'import_media',
    method: 'import',
    description: 'Read local media metadata and reference originals immediately without copying or transcoding the whole file. Does not place clips. Keep originals available until save_project embeds their verified bytes; relink_media reconnects moved files.',
    inputSchema: fields({ paths: { type: 'array', items: text, minItems: 1, maxItems: 100 } }, ['paths']),
  },
  {
    name: 'edit_project',
    method: 'dispatch',
    description: [
      'Run one command or atomic batch with shared validation/Undo.',
      'Types: clips.paste/remove, clip.attach_left/extract_audio, timeline.close_gap, project.update/fit, track.add/update/move/remove, clip.add/update/trim/split/duplicate/remove/slip/speed/roll/ripple_trim/ripple_remove, source.place, key.set/remove, batch, undo, redo.',
      'Read real IDs first.',
      'Times are integer sequence frames.',
      'source.place {assetId,trackId,sourceIn,sourceOut,start,mode:layer|insert|overwrite}; Out exclusive, insert shifts all tracks, overwrite only target track.',
      'clip.slip {id,delta} moves source window by whole source frames; deltaUnits is an alternative in hundredths.',
      'clip.speed {id,percent,ripple:false,scope:all|track} sets integer 10..800 percent, preserves source range up to one output-frame rounding, scales keys/fades and maintains audio pitch.',
      'clip.roll {leftId,rightId,frame} moves adjacent cut.',
      'clip.ripple_trim {id,duration,scope:all|track}; clip.ripple_remove {id,scope:all|track} replaces a time interval, splitting crossing media and refusing locked affected tracks.',
      'Default scope all.',
      'clip.order {id,direction:front|back} changes stacking within a track; higher video tracks are in front.',
      'New text without trackId creates/reuses a top title track.',
      'effect.add {id,effect:{kind,params}}, effect.update {id,effectId,patch:{enabled,params}}, effect.move {id,effectId,index}, effect.remove {id,effectId}; read effectCatalog for supported kinds and numeric ranges.',
      'Audio track gain/pan and project master.gain are editable.',
      'text.style {id,patch} edits strokeWidth/strokeColor and shadowColor/Opacity/Blur/X/Y.',
      'text.preset {id,enter,exit,frames,distance,anchorFrame?,easing?} replaces X/Y/opacity keys as one Undo; phase none|fade|left|right|up|down, easing linear|ease-out.',
      'sequence.add {options:{name,width,height,fps,duration,transparent},duplicateId?} creates an independent sequence; sequence.switch {id} changes view without Undo or dirty changes; sequence.rename {id,name} and sequence.remove {id} share Undo and removal refuses referenced/last sequences.',
      'clip.add {clip:{sequenceId,sourceIn?,duration?,start?,speed?}} places a live nested composition; cyclic references and depth beyond 16 are rejected.',
      'Root document fields describe the active sequence; sequences contains inactive sequences sharing the asset library.',
      'Inspect existing keys first.',
      'text.animation {id,animation:{kind:none|typewriter|letters,frames:1..1800,delay?:0}} controls grapheme-safe timed reveal without replacing transform keys.',
      'Keys support x,y,opacity,gain; interpolation linear/hold.',
    ].join(' '),
    inputSchema: fields({ command: { type: 'object', additionalProperties: true }, expectedRevision: integer }, ['command']),
  },
  {
    name: 'import_subtitles',
    method: 'subtitle.import',
    description: 'Import UTF-8 SRT/WebVTT from one absolute path or inline text as editable text clips. Creates a title track unless trackId is specified, preserves overlapping cues, rounds time to nearest project frame, and is one Undo. VTT formatting is reduced to plain text with warnings. Does not transcribe audio.',
    inputSchema: fields({
      path: text,
      text,
      format: subtitleFormat,
      trackId: text,
      start: { type: 'integer', minimum: 0 },
      expectedRevision: integer,
    }),
  },
  {
    name: 'export_subtitles',
    method: 'subtitle.export',
    description: 'Export enabled text clips of one video track as UTF-8 SRT/WebVTT, ordered by start time. Without path returns text; with path writes atomically and requires overwrite for existing files. Appearance/animation remains only in the portable project.',
    inputSchema: fields({ trackId: text, format: subtitleFormat, path: text, overwrite: flag }, ['trackId']),
  },
  {
    name: 'preview_source',
    method: 'source.preview',
    description: 'Open the source monitor using the original URL shared with the program monitor. Supported codecs require no initial conversion. Returns sourcePreview metadata without changing Undo. In/Out use sequence-frame units; place with source.place. Unsupported codecs can request prepare_compatible_preview.',
    inputSchema: fields({ id: text }, ['id']),
  },
  {
    name: 'save_project',
    method: 'save',
    description: 'Save an editable portable ZIP64 .brisel archive containing required original media. Existing new paths require overwrite.',
    inputSchema: fields({ path: text, overwrite: flag }),
  },
  {
    name: 'relink_media',
    method: 'media.relink',
    description: 'Reconnect one moved or changed original from an absolute local path. Preserves asset/clip IDs and timeline edits; incompatible kinds or short source ranges fail atomically. Does not overwrite the original.',
    inputSchema: fields({ id: text, path: text }, ['id', 'path']),
  },
  {
    name: 'prepare_compatible_preview',
    method: 'preview.proxy',
    description: 'Request a cached compatibility proxy only for an original codec the renderer cannot decode. This may take time for long media; ordinary H264/AAC sources do not need it. Poll preview/sourcePreview until ready or error.',
    inputSchema: fields({ id: text }, ['id']),
  },
  {
    name: 'open_project',
    method: 'open',
    description: 'Open an editable archive, verify every asset hash, then replace the project. Unsaved edits require explicit discardChanges.',
    inputSchema: fields({ path: text, discardChanges: flag }, ['path']),
  },
  {
    name: 'export_video',
    method: 'export',
    description: 'Start H264/AAC MP4 export of the captured project revision. Returns job ID, not completion. Inspect get_document jobs until completed/error/canceled.',
    inputSchema: exportFields,
  },
  {
    name: 'export_audio',
    method: 'export',
    description: 'Start 48kHz stereo PCM WAV mixdown of the captured revision. Check jobs for actual completion.',
    inputSchema: exportFields,
  },
  {
    name: 'cancel_export',
    method: 'job.cancel',
    description: 'Cancel only the named export job. Existing output files remain intact.',
    inputSchema: fields({ id: text }, ['id']),
  },
  {
    name: 'refresh_preview',
    method: 'preview.refresh',
    description: 'Retry failed compatibility preparation. Ordinary preview.assets are direct original URLs; audio.mode realtime streams active source intervals without rebuilding the whole mix. videoConversions counts only requested codec compatibility conversions; audioMixes stays zero in live editing. FFmpeg renders final export.',
    inputSchema: fields({}),
  },
]);

/**
 * Built once when the module loads and pointing at the same objects as the array. As the frozen
 * array can gain no entries later, the two cannot drift apart. A Map also keeps names such as
 * "constructor" from finding an inherited property.
 */
const byName = new Map(TOOLS.map((tool) => [tool.name, tool]));

/** The tool of that name, or undefined. */
export function toolNamed(name: string): ToolDefinition | undefined {
  // The match is exact and goes by tool name, not by method: "export_video" is found, "export" is
  // not. callTool turns undefined into a protocol error before it checks any arguments.
  return byName.get(name);
}

/**
 * The editor request a call becomes: the arguments go through unchanged, except
 * that a sound export is always a WAV mixdown whatever format was asked for.
 * A video export gets no format it was not given, so the editor makes its MP4.
 */
export function toolRequest(tool: ToolDefinition, args: Record<string, unknown>): { method: string; params: Record<string, unknown> } {
  // The choice goes by name because export_video shares the method. Order matters in the spread:
  // format comes last, so { path: '/out/a.wav', format: 'mp4' } leaves with 'wav'. Both branches
  // make a shallow copy, so the caller's object is not altered, though nested values are still
  // shared with it.
  return { method: tool.method, params: tool.name === 'export_audio' ? { ...args, format: 'wav' } : { ...args } };
}
