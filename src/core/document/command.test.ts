/*
 * Tests defineCommand on its own, with throwaway commands and an empty project as the draft. One
 * test logs every check and handler call to fix their order; the other captures what the handler
 * receives with and without `rest`. No store is involved: each entry's `run` is called directly.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { checked, defineCommand, received } from './command.ts';
import { Draft } from './draft.ts';
import { newProject } from './constructors.ts';
import { failure } from '../../../test/fixtures/store.ts';

const draft = () => new Draft(newProject());

/**
 * Makes a check that logs its call before judging the value, so a failed check leaves a trace too.
 */
function integer(name: string, log: string[]) {
  return (value: unknown): number => {
    log.push(`check ${name}`);
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${name}: 정수여야 합니다.`);
    return value;
  };
}

describe('a command definition', () => {
  it('checks the declared fields in their order before the handler and hands it what the checks returned', () => {
    const log: string[] = [];
    const entry = defineCommand({
      type: 'test.order',
      // Declared b before a: that order, not the command's, is the order of the checks.
      args: { b: checked(z.number(), integer('b', log)), a: checked(z.number(), integer('a', log)) },
      apply(_draft, { a, b }) {
        log.push(`apply ${a + b}`);
      },
    });
    entry.run(draft(), { type: 'test.order', a: 1, b: 2 });
    expect(log).toEqual(['check b', 'check a', 'apply 3']);

    // The checks hold on to this same array, so it is emptied in place, not replaced.
    log.length = 0;
    expect(failure(() => entry.run(draft(), { type: 'test.order', a: 'x', b: 'y' }))).toBe('b: 정수여야 합니다.');
    expect(failure(() => entry.run(draft(), { type: 'test.order', a: 'x', b: 2 }))).toBe('a: 정수여야 합니다.');
    // The first call stops at b and never reaches a; the second passes b and stops at a. Neither
    // logs an apply.
    expect(log).toEqual(['check b', 'check b', 'check a']);
  });

  it.each([
    ['without rest, only the declared fields', false, { id: 'c', patch: { x: 1 } }],
    ['with rest, every field but the type', true, { id: 'c', patch: { x: 1 }, extra: 7, [`__proto__`]: { polluted: 1 } }],
  ])('hands the handler %s, received values untouched', (_, rest, expected) => {
    // Kept in a variable so that the `toBe` below can prove the handler got this very object, not
    // a copy.
    const patch = { x: 1 };
    // As a JSON client sends it: "__proto__" an own field, not the prototype.
    const command = { ...JSON.parse('{"type":"test.fields","extra":7,"__proto__":{"polluted":1}}'), id: 'c', patch };
    let seen: Record<string, unknown> = {};
    const entry = defineCommand({
      type: 'test.fields',
      args: { id: received(z.string()), patch: received(z.object({})), absent: received(z.number().optional()) },
      rest,
      apply(_draft, args) {
        seen = args;
      },
    });
    entry.run(draft(), command);
    expect(seen.patch).toBe(patch);
    // Without rest a declared field that is absent reads as undefined; with rest it stays absent.
    expect(Object.fromEntries(Object.entries(seen).filter(([, value]) => value !== undefined))).toEqual(expected);
    expect(Object.hasOwn(seen, 'absent')).toBe(!rest);
    // Copying a field named `__proto__` by plain assignment would have changed the prototype here.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
