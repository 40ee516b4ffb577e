/*
 * Holds the request table to its contract as seen through checkParams. Bad parameters must raise
 * the exact message of the first problem found, while fields left to a handler or the store must
 * come through with their values untouched. The order of the table's keys is checked too, since
 * requestMethods is read straight from it.
 */
import { describe, expect, it } from 'vitest';
import { checkParams, requestMethods, type AnyMethod } from '../index.ts';

describe('the request table', () => {
  it('declares every method of the editor service, in the order it recognises them', () => {
    // Object.keys gives these names in insertion order, so moving an entry in the table breaks
    // this list. Automation methods sit in a table of their own and don't appear here.
    expect(requestMethods).toEqual([
      'get_document', 'recovery.retry', 'source.preview', 'preview.proxy', 'source.clear', 'dispatch', 'save',
      'subtitle.import', 'subtitle.export', 'new', 'open', 'import', 'media.relink', 'media.location', 'preview.refresh',
      'export', 'job.cancel', 'demo',
    ]);
  });

  it.each<[AnyMethod, Record<string, unknown>, string]>([
    ['import', { paths: [] }, '가져올 미디어를 지정하세요.'],
    ['import', { paths: Array.from({ length: 101 }, (_, i) => `/m/${i}.mp4`) }, '가져올 미디어를 지정하세요.'],
    ['import', { paths: ['/a.mp4', 7] }, '가져올 미디어를 지정하세요.'],
    ['source.preview', {}, '원본 미디어를 찾지 못했습니다.'],
    ['source.preview', { id: 5 }, '원본 미디어를 찾지 못했습니다.'],
    ['preview.proxy', {}, 'id: 반드시 있어야 합니다.'],
    ['preview.proxy', { id: '' }, 'id: 1~100자의 텍스트여야 합니다.'],
    ['save', { path: 3 }, '.brisel 프로젝트 경로가 필요합니다.'],
    ['save', { saveAs: 'yes' }, 'saveAs: true 또는 false여야 합니다.'],
    ['open', { path: ['/a.brisel'] }, '프로젝트 파일 경로가 필요합니다.'],
    ['media.relink', { path: '/a.mp4' }, '원본을 찾지 못했습니다.'],
    ['media.location', { path: null }, '보관할 폴더가 필요합니다.'],
    ['subtitle.import', { format: 'ass' }, 'SRT 또는 WEBVTT 자막이 필요합니다.'],
    ['subtitle.import', { start: -1 }, 'start: 0 이상 10000000 이하의 정수여야 합니다.'],
    ['subtitle.export', { format: 'ass' }, '자막 출력은 SRT 또는 VTT를 선택하세요.'],
    ['new', { discardChanges: 1 }, 'discardChanges: true 또는 false여야 합니다.'],
    ['test_ui', { script: '' }, 'script: 텍스트가 필요합니다.'],
    ['test_input', { events: [{ x: 1 }] }, 'events: 입력 이벤트 목록이 필요합니다.'],
  ])('%s refuses %j with its message', (method, params, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // inside a longer one.
    expect(() => checkParams(method, params)).toThrow(new Error(message));
  });

  it.each<[AnyMethod, Record<string, unknown>]>([
    // Values the handlers or the store read with their own messages pass unchanged.
    ['dispatch', { command: 'not a command', expectedRevision: 'x' }],
    ['export', { format: 'mov', path: 5, sequenceId: null }],
    ['job.cancel', { id: 42 }],
    ['get_document', { extra: true }],
    ['import', {}],
  ])('%s passes %j to its handler as it is', (method, params) => {
    // The schemas are loose objects, so an undeclared key such as extra survives parsing.
    expect(checkParams(method, params)).toEqual(params);
  });
});
