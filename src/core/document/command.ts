// Command definitions. Each command type declares the fields it reads beside
// the code that applies it. A field's schema says what callers send: it makes
// the command's type and its entry in the listing. How the field reaches the
// handler is the field's own: checked before the handler runs, or as received,
// for a handler that looks something up before it checks the field (which
// failure wins is part of each command's behaviour) or that stores the field
// for the validation of the whole result to judge.
import type { z } from 'zod';
import type { Draft } from './draft.ts';

/**
 * A command as the store takes it: a record whose `type` names a command. The
 * store checks every other field itself, so callers may hold commands loosely;
 * `TypedCommand` is the same with every type's fields declared.
 */
/** A command as it arrives from outside, before its type is known to be one of the table's. */
export type AnyCommand = { type: string } & Record<string, unknown>;

/** One field of a command. */
export interface CommandArg<S extends z.ZodType = z.ZodType, V = unknown> {
  /** The field as callers send it; never parsed, only described. */
  readonly schema: S;
  /** Runs before the handler, in the order the fields are declared; null passes the value as received. */
  readonly check: ((value: unknown) => V) | null;
}

/** A field checked before anything else the command does; `check` throws the field's message. */
export function checked<S extends z.ZodType, V>(schema: S, check: (value: unknown) => V): CommandArg<S, V> {
  return { schema, check };
}

/** A field the handler gets as sent and checks where it reads it, or leaves to the document's validation. */
export function received<S extends z.ZodType>(schema: S): CommandArg<S, unknown> {
  return { schema, check: null };
}

export type CommandArgs = Readonly<Record<string, CommandArg>>;

/** What a handler receives: checked fields as their check returns them, the others as sent. */
export type ArgumentsOf<A extends CommandArgs> = {
  readonly [K in keyof A]: A[K] extends CommandArg<z.ZodType, infer V> ? V : never;
};

type SchemasOf<A extends CommandArgs> = { -readonly [K in keyof A]: A[K]['schema'] };

/** A command of this type as callers send it. */
export type CommandOf<T extends string, A extends CommandArgs> = { type: T } & ([keyof A] extends [never]
  ? unknown
  : z.input<z.ZodObject<SchemasOf<A>>>);

type CommandOfEntry<E> = E extends CommandEntry<infer T, infer A> ? CommandOf<T, A> : never;

/** The commands that a list of entries accepts, one member per type. */
export type CommandsOf<E extends readonly CommandEntry[]> = CommandOfEntry<E[number]>;

export interface CommandEntry<T extends string = string, A extends CommandArgs = CommandArgs> {
  readonly type: T;
  readonly args: A;
  /** Checks the declared fields in their order, then applies the command to the draft; throws to abandon it. */
  run(draft: Draft, command: Readonly<Record<string, unknown>>): void;
}

type HandlerArgs<A extends CommandArgs, R extends boolean> = R extends true
  ? ArgumentsOf<A> & Readonly<Record<string, unknown>>
  : ArgumentsOf<A>;

export interface CommandDefinition<T extends string, A extends CommandArgs, R extends boolean> {
  type: T;
  args: A;
  /** Whether undeclared fields reach the handler too, for one that names an unknown field. */
  rest?: R;
  apply(draft: Draft, args: HandlerArgs<A, R>): void;
}

export function defineCommand<const T extends string, const A extends CommandArgs, R extends boolean = false>(
  definition: CommandDefinition<T, A, R>,
): CommandEntry<T, A> {
  const { type, args, apply } = definition;
  const rest = definition.rest === true;
  const fields = Object.entries(args);
  return {
    type,
    args,
    run(draft, command) {
      // Only the command's own fields are read: this runs on every dispatch.
      let given: Record<string, unknown>;
      if (rest) {
        const { type: _type, ...others } = command;
        given = others;
      } else {
        given = {};
      }
      for (const [name, arg] of fields) {
        if (arg.check) given[name] = arg.check(command[name]);
        else if (!rest) given[name] = command[name];
      }
      // Built field by field from `args` just above.
      apply(draft, given as HandlerArgs<A, R>);
    },
  };
}
