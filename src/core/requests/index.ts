// The editor's requests, declared once: every method the editor service
// answers, with the schema of its parameters and the type of its result, and
// the snapshot that most of them return. The host checks parameters with
// these schemas before a handler runs; the page, the tool server and the
// browser edition type their calls with them.
import { z } from 'zod';
import type { ProjectDocument, ProjectOptions } from '../document/index.ts';
import type { Command } from '../store/index.ts';
import type { EffectCatalog } from '../effects/index.ts';

// ---- the snapshot ---------------------------------------------------------

/** A state record whose `status` says what the rest holds. */
export interface Status {
  status: string;
  [field: string]: unknown;
}

/** The last recovery write: "ready", "error" with its message, or "restored" from the backup at start-up. */
export interface RecoveryStatus {
  status: 'ready' | 'error' | 'restored';
  error?: string;
  backupUsed?: boolean;
}

export type JobStatus = 'rendering' | 'completed' | 'canceled' | 'error';

/** One export of this run. */
export interface JobRecord {
  id: string;
  /** The editor revision the job renders. */
  revision: number;
  status: JobStatus;
  /** 0 to 1. */
  progress: number;
  path: string;
  result: unknown;
  error: string | null;
}

/** The whole editor state, pushed to the page after every change and returned by most requests. */
export interface Snapshot {
  document: ProjectDocument;
  revision: number;
  dirty: boolean;
  filePath: string | null;
  canUndo: boolean;
  canRedo: boolean;
  preview: Status;
  sourcePreview: Status;
  recovery: RecoveryStatus;
  jobs: JobRecord[];
  thumbnails: Record<string, string>;
  mediaRoot: string;
  version: string;
  build: string;
  effectCatalog: EffectCatalog;
}

export type SubtitleFormatName = 'srt' | 'vtt';

export interface SubtitleImportResult {
  count: number;
  format: SubtitleFormatName;
  warnings: string[];
  revision: number;
  trackId: string;
}

export interface SubtitleExportResult {
  text: string;
  count: number;
  format: SubtitleFormatName;
  warnings: string[];
  /** Present when a file was written. */
  path?: string;
}

// ---- parameter fields -----------------------------------------------------

// Fields whose failure has a message of its own carry it whole; the others
// name the field in the document layout's wording.
const MISSING = '반드시 있어야 합니다.';

function optionalText(message: string) {
  return z.string({ error: message }).optional();
}

function requiredText(message: string) {
  return z.string({ error: message });
}

function idField(name: string) {
  const desc = `${name}: 1~100자의 텍스트여야 합니다.`;
  return z
    .string({ error: (issue) => (issue.input === undefined ? `${name}: ${MISSING}` : desc) })
    .min(1, { error: desc })
    .max(100, { error: desc });
}

function optionalFlag(name: string) {
  return z.boolean({ error: `${name}: true 또는 false여야 합니다.` }).optional();
}

function optionalFrame(name: string) {
  const desc = `${name}: 0 이상 10000000 이하의 정수여야 합니다.`;
  return z.number({ error: desc }).int({ error: desc }).min(0, { error: desc }).max(10_000_000, { error: desc }).optional();
}

/** Accepted as anything here; the handler or the store reads it with its own messages. */
function passed<T>() {
  return z.custom<T>();
}

/** The same, for a field a caller may leave out. */
function maybe<T>() {
  return z.custom<T>().optional();
}

const none = z.looseObject({});

// ---- the table ------------------------------------------------------------

declare const resultType: unique symbol;

/** One method: its parameter schema, and (in type only) its result. */
export interface RequestSpec<P extends z.ZodType = z.ZodType, R = unknown> {
  readonly params: P;
  readonly [resultType]?: { value: R };
}

function method<R>() {
  return <P extends z.ZodType>(params: P): RequestSpec<P, R> => ({ params });
}

const SUBTITLE_PATH = 'SRT·VTT 자막의 전체 경로가 필요합니다.';

/** The editor service's methods, in the order in which the service recognises them. */
export const requests = {
  get_document: method<Snapshot>()(none),
  'recovery.retry': method<Snapshot>()(none),
  'source.preview': method<Snapshot>()(z.looseObject({ id: requiredText('원본 미디어를 찾지 못했습니다.') })),
  'preview.proxy': method<Snapshot>()(z.looseObject({ id: idField('id') })),
  'source.clear': method<Snapshot>()(none),
  dispatch: method<Snapshot>()(
    z.looseObject({
      // The store reads the command with its own messages, in its own order.
      command: passed<Command>(),
      // Any value other than the current revision is stale, as the service says.
      expectedRevision: maybe<number | null>(),
    }),
  ),
  save: method<{ path: string } | null>()(
    z.looseObject({
      path: optionalText('.brisel 프로젝트 경로가 필요합니다.'),
      saveAs: optionalFlag('saveAs'),
      overwrite: optionalFlag('overwrite'),
    }),
  ),
  'subtitle.import': method<SubtitleImportResult | null>()(
    z.looseObject({
      path: optionalText(SUBTITLE_PATH),
      text: optionalText('자막은 UTF-8 텍스트 2MB 이하여야 합니다.'),
      format: z.enum(['srt', 'vtt'], { error: 'SRT 또는 WEBVTT 자막이 필요합니다.' }).optional(),
      trackId: idField('trackId').optional(),
      start: optionalFrame('start'),
      expectedRevision: maybe<number | null>(),
    }),
  ),
  'subtitle.export': method<SubtitleExportResult | null>()(
    z.looseObject({
      trackId: maybe<string>(),
      format: z.enum(['srt', 'vtt'], { error: '자막 출력은 SRT 또는 VTT를 선택하세요.' }).optional(),
      path: optionalText('선택한 형식에 맞는 자막 경로가 필요합니다.'),
      overwrite: optionalFlag('overwrite'),
    }),
  ),
  new: method<Snapshot>()(
    z.looseObject({
      options: maybe<ProjectOptions>(),
      discardChanges: optionalFlag('discardChanges'),
    }),
  ),
  open: method<Snapshot>()(
    z.looseObject({ path: optionalText('프로젝트 파일 경로가 필요합니다.'), discardChanges: optionalFlag('discardChanges') }),
  ),
  import: method<Snapshot>()(
    z.looseObject({
      // The browser edition hands over the picked files themselves.
      files: maybe<readonly unknown[]>(),
      paths: z
        .array(z.string({ error: '가져올 미디어를 지정하세요.' }), { error: '가져올 미디어를 지정하세요.' })
        .min(1, { error: '가져올 미디어를 지정하세요.' })
        .max(100, { error: '가져올 미디어를 지정하세요.' })
        .optional(),
    }),
  ),
  'media.relink': method<Snapshot>()(
    z.looseObject({ id: requiredText('원본을 찾지 못했습니다.'), path: optionalText('미디어는 절대 경로로 지정하세요.') }),
  ),
  'media.location': method<Snapshot>()(z.looseObject({ path: optionalText('보관할 폴더가 필요합니다.') })),
  'preview.refresh': method<Snapshot>()(none),
  export: method<{ id: string; status: 'rendering' } | null>()(
    z.looseObject({
      // "wav" selects WAV; any other value MP4, so every value is accepted.
      format: maybe<'mp4' | 'wav'>(),
      // Its message names the format, which the handler knows.
      path: maybe<string>(),
      overwrite: optionalFlag('overwrite'),
      sequenceId: maybe<string>(),
    }),
  ),
  // An id that names no running job changes nothing, whatever it is.
  'job.cancel': method<Snapshot>()(z.looseObject({ id: passed<string>() })),
  demo: method<Snapshot>()(z.looseObject({ discardChanges: optionalFlag('discardChanges') })),
} as const;

/** Methods recognised only in automation mode, before all others. */
const hookText = (name: string) => z.string({ error: `${name}: 텍스트가 필요합니다.` }).min(1, { error: `${name}: 텍스트가 필요합니다.` });
const EVENTS = 'events: 입력 이벤트 목록이 필요합니다.';

export const automationRequests = {
  test_focus: method<boolean>()(none),
  test_files: method<boolean>()(
    z.looseObject({ selector: hookText('selector'), paths: z.array(z.string(), { error: 'paths: 텍스트 목록이 필요합니다.' }) }),
  ),
  test_ui: method<unknown>()(z.looseObject({ script: hookText('script') })),
  test_capture: method<{ path: string }>()(z.looseObject({ path: hookText('path') })),
  test_input: method<boolean>()(
    z.looseObject({ events: z.array(z.looseObject({ type: z.string({ error: EVENTS }) }, { error: EVENTS }), { error: EVENTS }) }),
  ),
  test_shutdown: method<boolean>()(none),
  // Starts the page's CPU profiler, or (with a path) stops it and writes the profile there.
  test_profile: method<boolean>()(z.looseObject({ path: hookText('path').optional() })),
  // The next file dialog answers these paths (null: cancelled) without showing itself.
  test_dialog: method<boolean>()(
    z.looseObject({ paths: z.array(z.string(), { error: 'paths: 텍스트 목록 또는 null이어야 합니다.' }).nullable() }),
  ),
} as const;

export type RequestTable = typeof requests;
export type RequestMethod = keyof RequestTable;
export type AutomationTable = typeof automationRequests;
export type AutomationMethod = keyof AutomationTable;
type AnyTable = RequestTable & AutomationTable;
export type AnyMethod = keyof AnyTable;

/** The parameters a caller passes. */
export type RequestParams<M extends AnyMethod> = z.input<AnyTable[M]['params']>;
/** The parameters a handler receives, checked. */
export type CheckedParams<M extends AnyMethod> = z.output<AnyTable[M]['params']>;
export type RequestResult<M extends AnyMethod> = Exclude<AnyTable[M][typeof resultType], undefined>['value'];

export const requestMethods = Object.keys(requests) as RequestMethod[];

export function isRequestMethod(name: string): name is RequestMethod {
  return Object.hasOwn(requests, name);
}

export function isAutomationMethod(name: string): name is AutomationMethod {
  return Object.hasOwn(automationRequests, name);
}

/** Checks a method's parameters against its schema; a failure carries the message of its first problem. */
export function checkParams<M extends AnyMethod>(name: M, params: Record<string, unknown>): CheckedParams<M> {
  const spec: RequestSpec = isAutomationMethod(name) ? automationRequests[name] : requests[name as RequestMethod];
  const outcome = spec.params.safeParse(params);
  if (!outcome.success) throw new Error(outcome.error.issues[0]?.message ?? '요청 매개변수가 올바르지 않습니다.');
  return outcome.data as CheckedParams<M>;
}
