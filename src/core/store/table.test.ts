/*
 * Checks that the declared argument schemas, the command listing and the handlers agree. Commands
 * reach a store in two ways: a written list for types the random makers do not build, and a seeded
 * random run for the rest. Whatever the store accepts is then parsed against its entry's schema,
 * and a final tally makes sure no maker's type went without an accepted command. The last group
 * covers how a table refuses clashing types.
 */
import fc from 'fast-check';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { EditorStore, commandCatalog, commandTypes, newClip } from '../index.ts';
import type { AnyCommand, CommandEntry } from '../index.ts';
import { projectCommands } from '../document/commands.ts';
import { keyCommands } from '../document/key-commands.ts';
import { effectCommands } from '../effects/commands.ts';
import { sequenceCommands } from '../sequences/commands.ts';
import { subtitleCommands } from '../subtitles/commands.ts';
import { textCommands } from '../text/commands.ts';
import { timelineCommands } from '../timeline/commands.ts';
import { commandMakers, documentArbitrary, stepCommand } from '../timeline/testing.ts';
import { CommandTable } from './index.ts';
import { plain, project, sequence } from '../../../test/fixtures/documents.ts';
import { failure } from '../../../test/fixtures/store.ts';

/**
 * The groups are gathered by hand because the schemas are read straight from the entries; a new
 * command group has to be added here, or fit finds no entry for its commands.
 */
const groups = [projectCommands, sequenceCommands, timelineCommands, keyCommands, effectCommands, textCommands, subtitleCommands];
const entries = new Map<string, CommandEntry>(groups.flat().map((entry) => [entry.type, entry]));

/** The first field of the command that its declared schema refuses, or "fits". */
function fit(command: AnyCommand): string {
  const entry = entries.get(command.type)!;
  const shape = Object.fromEntries(Object.entries(entry.args).map(([name, arg]) => [name, arg.schema]));
  // An object schema ignores keys it does not declare, so the command's own type field does not
  // count against it. The result is text so that a failed expectation names the command and the
  // field.
  const result = z.object(shape).safeParse(command);
  return result.success ? 'fits' : `${command.type}: ${result.error.issues[0]!.path.join('.')} ${result.error.issues[0]!.message}`;
}

/** Commands of the types the random makers do not build, each of which commits on the document below. */
function documentCommands(): { doc: ReturnType<typeof project>; commands: AnyCommand[] } {
  const other = sequence();
  const doc = project({ sequences: [plain(other)] });
  // Ids are read before anything runs, so they still name the same tracks after the move has
  // changed their positions. The commands share one store and their order matters: the other
  // sequence is copied and renamed before the last command removes it.
  const track = doc.tracks[0]!.id;
  return {
    doc,
    commands: [
      { type: 'project.update', patch: { name: '새 이름', width: 1280, fps: { numerator: 25, denominator: 1 }, master: { gain: 2 } } },
      { type: 'project.fit' },
      { type: 'track.add', kind: 'audio', name: 'A2' },
      { type: 'track.move', id: track, index: 1 },
      { type: 'track.remove', id: doc.tracks[1]!.id },
      { type: 'sequence.add' },
      { type: 'sequence.add', duplicateId: other.id, options: { name: '사본' } },
      { type: 'sequence.add', duplicateId: null, options: { width: 640, height: 360, transparent: true } },
      { type: 'sequence.rename', id: other.id, name: '다른 이름' },
      { type: 'sequence.remove', id: other.id },
    ],
  };
}

describe('the command listing', () => {
  it('lists every command type once, in the order of commandTypes, with an object schema of its fields', () => {
    const listing = commandCatalog();
    expect(listing.map((entry) => entry.type)).toEqual(commandTypes());
    // The exact count makes adding or dropping a command a deliberate change here as well.
    expect(listing).toHaveLength(43);
    for (const { type, args } of listing) {
      const { type: kind, properties = {}, required = [] } = args as { type: string; properties?: object; required?: string[] };
      expect(kind, type).toBe('object');
      expect(required.filter((name) => !Object.hasOwn(properties, name)), type).toEqual([]);
    }
    // Repeated calls return the same array, so callers share it; the frozen arguments keep one
    // caller from altering what another reads.
    expect(commandCatalog()).toBe(listing);
    expect(Object.isFrozen(listing[0]!.args)).toBe(true);
  });

  // The schemas are never used to check, so nothing else keeps them true to what the handlers accept.
  it('describes what the store accepts: every command it commits fits its declared fields', () => {
    const { doc, commands } = documentCommands();
    const store = new EditorStore(doc);
    // A refusal here throws out of the test, whereas in the random run below it merely ends that
    // case.
    for (const command of commands) {
      store.dispatch(command);
      expect(fit(command)).toBe('fits');
    }
    // Two touching clips to roll: random documents seldom hold such a pair.
    const pair = project();
    // The clips cover frames 0 to 29 and 30 to 59, so they meet at frame 30, and the roll's target
    // of 20 falls inside the left one.
    const [left, right] = [0, 30].map((start) => plain(newClip(pair, { kind: 'solid', trackId: pair.tracks[0]!.id, start, duration: 30 })));
    pair.clips.push(left!, right!);
    const roll = { type: 'clip.roll', leftId: left!.id, rightId: right!.id, frame: 20 };
    new EditorStore(pair).dispatch(roll);
    expect(fit(roll)).toBe('fits');
    commands.push(roll);
    const accepted = new Set<string>();
    fc.assert(
      fc.property(documentArbitrary(), fc.constantFrom(...Object.keys(commandMakers)), fc.nat(), (start, maker, seed) => {
        const command = stepCommand(start, { kind: 'command', maker, seed, corrupt: false });
        try {
          new EditorStore(start).dispatch(command);
        } catch {
          // A refused command says nothing about its schema, since a handler may refuse for
          // reasons of the document, such as an id that is not there.
          return;
        }
        // This stays outside the try block: inside it, a failed expectation would be caught and
        // pass for a refusal.
        accepted.add(command.type);
        expect(fit(command)).toBe('fits');
      }),
      // A fixed seed: the list of accepted types below must not depend on luck.
      { numRuns: 1500, seed: 20_261_225 },
    );
    const written = new Set(commands.map((command) => command.type));
    // A maker whose commands were refused every time would otherwise go unnoticed, so each maker's
    // type must have been accepted at least once or be in the written list.
    expect(Object.keys(commandMakers).filter((type) => !accepted.has(type) && !written.has(type))).toEqual([]);
    expect(accepted.size + commands.length).toBeGreaterThanOrEqual(entries.size);
  });
});

describe('assembling a table', () => {
  const [first] = projectCommands;
  // The second row reuses a valid entry under the name undo. The store handles that type before it
  // consults the table, so such an entry could not be reached.
  it.each([
    ['a type twice', [first, ...projectCommands], 'Command project.update is defined twice'],
    ['a type the store runs itself', [{ ...first, type: 'undo' }], 'Command undo is defined twice'],
  ])('refuses %s', (_, list, message) => {
    expect(failure(() => new CommandTable(list as CommandEntry<'project.update'>[]))).toBe(message);
  });
});
