/*
 * Guards two structural rules of the core folder: its index exports a fixed list of names, and its
 * source files import from allowed places. The first test looks the names up in the imported
 * namespace; the second walks the folder on disk and matches the import statements as text. Both
 * collect offenders and compare them with an empty list, so a failure prints what is wrong.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as core from '../src/core/index.ts';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the model surface', () => {
  it('exports the documented names', () => {
    const names = [
      'integer', 'rational', 'frameTime', 'sampleIndex', 'encodeTime', 'decodeTime', 'sourceFrames', 'sourceUnits',
      'sourceAnchorUnits', 'setSourceUnits', 'sourceTime', 'activeSequence', 'allSequences', 'findSequence',
      'selectSequence', 'projectIdentity', 'newTrack', 'newProject', 'newClip', 'effectCatalog', 'validateProject',
      'validateSequenceGraph', 'validateSequence', 'validateEffects', 'sequenceSource', 'clipSource', 'sequenceHasAudio',
      'reachableSequences', 'sourceDocument', 'EditorStore',
    ];
    const surface = core as Record<string, unknown>;
    expect(names.filter((name) => surface[name] === undefined)).toEqual([]);
  });

  // The model also runs in the page, and folders meet only at their index.
  it('imports nothing from Node, the host or the page, and no inner file of another folder', () => {
    const problems: string[] = [];
    const coreDir = join(root, 'src', 'core');
    for (const file of sources(coreDir)) {
      const text = readFileSync(file, 'utf8');
      // The part before "from" may span line breaks, so an import list spread over several lines
      // still matches.
      for (const match of text.matchAll(/^\s*(?:import|export)[^'"]*from\s+['"]([^'"]+)['"]/gm)) {
        const target = match[1]!;
        const rel = relative(coreDir, file);
        if (target.startsWith('node:') || /desktop|\/ui\//.test(target)) problems.push(`${rel}: ${target}`);
        // "../time/index.ts" passes and "../time/clock.ts" is reported; "./x.ts" and "../x.ts"
        // name no other folder and pass.
        const crossing = /^\.\.\/[^/]+\/(?!index\.ts$)/.test(target);
        if (crossing) problems.push(`${rel}: ${target}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
