// Snapshots on the page's event stream. A whole snapshot of a 10,000-clip
// project is megabytes of JSON, yet one edit changes a few records: the store
// keeps every untouched clip, track, asset and sequence as the same object.
// So each record the page already holds from the previous snapshot goes out as
// a reference, and the page puts back the very object it had — which also
// lets its views skip whatever did not change.
//
// Both ends keep the records of the last snapshot message only, so the page's
// table never outgrows one project. A new stream (the page reloaded) starts
// from nothing.

/** Lists whose items are records; the ones under `sequences` hold such lists again. */
const LISTS = ['clips', 'tracks', 'assets', 'sequences'] as const;
/** Snapshot fields sent by reference while unchanged. */
const PARTS = ['document', 'preview', 'sourcePreview', 'thumbnails', 'effectCatalog'] as const;

type Entry = Record<string, unknown>;

export interface WireEncoder {
  /** The snapshot as it goes out, with records the page holds replaced by references. */
  encode(snapshot: object): Entry;
  /** The page holds nothing (a new stream, or a message that was not delivered). */
  reset(): void;
}

export function createWireEncoder(): WireEncoder {
  const ids = new WeakMap<object, number>();
  let counter = 0;
  let held = new Set<object>();

  return {
    encode(snapshot) {
      const next = new Set<object>();
      // A container sent by reference still holds its records on the page.
      const keep = (container: Entry): void => {
        for (const field of LISTS) {
          const list = container[field];
          if (!Array.isArray(list)) continue;
          for (const item of list) {
            if (item === null || typeof item !== 'object') continue;
            next.add(item);
            if (field === 'sequences') keep(item as Entry);
          }
        }
      };
      const record = (value: unknown, container: boolean): unknown => {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
        let id = ids.get(value);
        if (id === undefined) ids.set(value, (id = ++counter));
        if (held.has(value) || next.has(value)) {
          next.add(value);
          if (container) keep(value as Entry);
          return { $ref: id };
        }
        next.add(value);
        // Wrapped rather than tagged: the page then uses the parsed object as it
        // stands, with no property to delete (which would slow every later read of it).
        if (!container) return { $id: id, $v: value };
        const copy: Entry = { ...(value as Entry) };
        for (const field of LISTS) {
          const list = copy[field];
          if (Array.isArray(list)) copy[field] = list.map((item) => record(item, field === 'sequences'));
        }
        return { $id: id, $v: copy };
      };
      const wire: Entry = { ...(snapshot as Entry) };
      for (const part of PARTS) if (part in wire) wire[part] = record(wire[part], part === 'document');
      held = next;
      return wire;
    },
    reset() {
      held = new Set();
    },
  };
}

/**
 * The page's half, as plain script text: `createWireDecoder()` gives a
 * function that turns each message's snapshot back into whole records,
 * resolving every reference to the object the page already has. It throws on
 * a reference it does not hold, which only a broken stream can cause.
 */
export const WIRE_DECODER = `function createWireDecoder() {
  const lists = ${JSON.stringify(LISTS)};
  const parts = ${JSON.stringify(PARTS)};
  let table = new Map();
  const idOf = new WeakMap();
  return (wire) => {
    const next = new Map();
    const keep = (container) => {
      for (const field of lists) {
        const list = container[field];
        if (!Array.isArray(list)) continue;
        for (const item of list) {
          if (item === null || typeof item !== 'object') continue;
          next.set(idOf.get(item), item);
          if (field === 'sequences') keep(item);
        }
      }
    };
    const record = (value, container) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
      if ('$ref' in value) {
        const found = next.has(value.$ref) ? next.get(value.$ref) : table.get(value.$ref);
        if (found === undefined) throw new Error('snapshot stream out of step');
        next.set(value.$ref, found);
        if (container) keep(found);
        return found;
      }
      const fresh = value.$v;
      next.set(value.$id, fresh);
      idOf.set(fresh, value.$id);
      if (container) {
        for (const field of lists) {
          const list = fresh[field];
          if (Array.isArray(list)) fresh[field] = list.map((item) => record(item, field === 'sequences'));
        }
      }
      return fresh;
    };
    for (const part of parts) if (part in wire) wire[part] = record(wire[part], part === 'document');
    table = next;
    return wire;
  };
}`;
