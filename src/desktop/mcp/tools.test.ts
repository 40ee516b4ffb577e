/*
 * Checks the tool table without starting an editor: toolNamed finds a definition, toolRequest
 * turns it into a method with parameters, and the table itself is tested for unique names and
 * consistent schemas. Adding a tool means raising the expected count of fifteen.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS, toolNamed, toolRequest } from './index.ts';

describe('tool requests', () => {
  it.each([
    ['export_audio', { path: '/out/a.wav' }, 'export', { path: '/out/a.wav', format: 'wav' }],
    ['export_audio', { path: '/out/a.wav', format: 'mp4', overwrite: true }, 'export', { path: '/out/a.wav', format: 'wav', overwrite: true }],
    ['export_video', { path: '/out/a.mp4', sequenceId: 's' }, 'export', { path: '/out/a.mp4', sequenceId: 's' }],
    // Fields outside the schema go through; the editor checks what it uses.
    ['export_video', { path: '/out/a.mp4', format: 'mp4' }, 'export', { path: '/out/a.mp4', format: 'mp4' }],
    ['new_project', { discardChanges: true }, 'new', { discardChanges: true }],
    ['import_subtitles', { text: 'x', start: 3 }, 'subtitle.import', { text: 'x', start: 3 }],
  ])('%s %j becomes %s %j', (name, args, method, params) => {
    expect(toolRequest(toolNamed(name)!, args)).toEqual({ method, params });
  });

  it('gives every tool its own name and an object schema whose required fields it declares', () => {
    expect(new Set(TOOLS.map((tool) => tool.name)).size).toBe(15);
    for (const { inputSchema } of TOOLS) {
      expect(inputSchema.type).toBe('object');
      // A required name missing from properties could still be demanded by the validator, though
      // the published schema would not describe it. Schemas without required fields carry no such
      // key, hence the empty fallback.
      for (const field of inputSchema.required ?? []) expect(Object.keys(inputSchema.properties ?? {})).toContain(field);
    }
  });
});
