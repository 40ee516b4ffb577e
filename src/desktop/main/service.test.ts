/*
 * Exercises the editor service through its queue, its method table and its snapshot, with a new
 * instance per test so that revisions start at 0. Requests go in through `request`, or through
 * `requestAny` where a name or parameter is deliberately invalid. Results are read from the
 * answers, the store or a subscribed receiver. The expected error texts are written out, so
 * rewording a message in the service breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { EditorService } from './index.ts';
import type { JobRecord, Snapshot } from './index.ts';

/**
 * Without an engine, a preview maker or a data folder, the after-change step makes no preview and
 * writes no recovery snapshot. The media path is merely stored.
 */
const service = (automation = false) => new EditorService({ mediaRoot: '/tmp/brisel-media', automation });
const rename = (name: string) => ({ command: { type: 'project.update' as const, patch: { name } } });

describe('the serial queue', () => {
  it('runs steps one after another in arrival order, and a failure blocks nothing', async () => {
    const editor = service();
    const order: string[] = [];
    // The 20 ms wait gives later steps time to overtake; without the queue, "failing" and "fast"
    // would be recorded before "slow".
    const slow = editor.enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
      return 1;
    });
    // The rejection may wait unobserved by the test, because the queue attaches its own handler to
    // each step.
    const failing = editor.enqueue(() => {
      order.push('failing');
      throw new Error('실패');
    });
    const fast = editor.enqueue(() => {
      order.push('fast');
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('실패');
    await expect(fast).resolves.toBe(3);
    expect(order).toEqual(['slow', 'failing', 'fast']);
    await editor.drained();
  });

  it('lets a later request see the effect of an earlier one', async () => {
    const editor = service();
    const first = editor.request('dispatch', rename('첫째'), true);
    // Sent while the first request is still unfinished, so the new name shows that it waited.
    const second = editor.request('get_document', {}, false) as Promise<Snapshot>;
    await first;
    expect((await second).document.name).toBe('첫째');
  });
});

describe('dispatch', () => {
  it('checks the expected revision', async () => {
    const editor = service();
    // This edit raises the revision from 0 to 1, so the next request expecting 0 is stale. The
    // third names no revision and is accepted.
    await editor.request('dispatch', { ...rename('하나'), expectedRevision: 0 }, false);
    await expect(editor.request('dispatch', { ...rename('둘'), expectedRevision: 0 }, false)).rejects.toThrow(
      '다른 편집이 먼저 반영됐습니다. 현재 화면에서 다시 이동하세요.',
    );
    expect(editor.store.revision).toBe(1);
    await editor.request('dispatch', rename('셋'), false);
    expect(editor.store.doc.name).toBe('셋');
  });

  it('pushes after every dispatch, also one that changes nothing', async () => {
    const editor = service();
    const pushes: number[] = [];
    editor.subscribe((snapshot) => pushes.push(snapshot.revision));
    // A new project already bears this name, so the revision stays 0 and is still pushed. The
    // rename gives 1; the unknown command throws before the push, leaving [0, 1].
    await editor.request('dispatch', rename('이름 없는 프로젝트'), false);
    await editor.request('dispatch', rename('바뀜'), false);
    await expect(editor.requestAny('dispatch', { command: { type: 'nope' } }, false)).rejects.toThrow('알 수 없는 편집 명령입니다.');
    expect(pushes).toEqual([0, 1]);
  });
});

describe('the snapshot and the method table', () => {
  it('holds its fields in order with the last 30 jobs', async () => {
    const editor = service();
    // One job more than the snapshot keeps: of job-0 to job-30, job-0 drops out.
    for (let i = 0; i < 31; i++) {
      editor.jobs.add({ id: `job-${i}`, revision: 0, status: 'completed', progress: 1, path: '/x.mp4', result: null, error: null } satisfies JobRecord);
    }
    const snapshot = (await editor.request('get_document', undefined, true)) as Snapshot;
    expect(Object.keys(snapshot)).toEqual([
      'document', 'revision', 'dirty', 'filePath', 'canUndo', 'canRedo', 'preview', 'sourcePreview', 'recovery',
      'jobs', 'thumbnails', 'mediaRoot', 'version', 'build', 'effectCatalog',
    ]);
    expect(snapshot.jobs.map((job) => job.id)).toEqual(Array.from({ length: 30 }, (_, i) => `job-${i + 1}`));
    // The version comes from the package manifest and the build from `BUILD_LABEL`; changing
    // either means changing this line.
    expect(snapshot).toMatchObject({ version: '1.2.2', build: '2026.11.07-playback-bounds', preview: { status: 'empty' }, recovery: { status: 'ready' } });
  });

  it('knows automation hooks only in automation mode', async () => {
    for (const automation of [false, true]) {
      const editor = service(automation);
      // Registering works in both modes; the mode decides at request time whether the hook is
      // found.
      editor.registerAutomationHook('test_ui', (params) => `ran ${String(params.script)}`);
      const outcome = editor.request('test_ui', { script: '1' }, false);
      if (automation) await expect(outcome).resolves.toBe('ran 1');
      else await expect(outcome).rejects.toThrow('지원하지 않는 앱 명령입니다.');
    }
    // A Map lookup finds no inherited names; with a plain object as the table, this one would find
    // the prototype.
    await expect(service().requestAny('__proto__', {}, false)).rejects.toThrow('지원하지 않는 앱 명령입니다.');
  });

  it('checks parameters against the request table before a handler runs, and answers declared methods without one as unknown', async () => {
    const editor = service();
    let ran = 0;
    editor.registerMethod('source.preview', () => {
      ran += 1;
      return editor.snapshot();
    });
    // The check sits in the wrapper that `registerMethod` puts around the handler, so the counter
    // stays 0.
    await expect(editor.requestAny('source.preview', { id: 7 }, false)).rejects.toThrow('원본 미디어를 찾지 못했습니다.');
    expect(ran).toBe(0);
    await editor.request('source.preview', { id: 'a' }, false);
    expect(ran).toBe(1);
    // Not built yet: refused as today, whatever its parameters.
    await expect(editor.requestAny('import', { paths: 7 }, false)).rejects.toThrow('지원하지 않는 앱 명령입니다.');
  });

  it('gives one media address per file for the whole run', () => {
    const editor = service();
    const first = editor.url('/media/a.mp4', 'video/mp4');
    // The path alone is the key: another type for the same file gives the address already made.
    expect(editor.url('/media/a.mp4', 'image/png')).toBe(first);
    expect(editor.url('/media/b.mp4', 'video/mp4')).not.toBe(first);
    expect(first).toMatch(new RegExp(`^brisel-media://${editor.ownProtocolToken}/[0-9a-f-]{36}$`));
  });
});
