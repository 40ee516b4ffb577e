// The layers of the program as one table of rules, checked against the static
// imports of every source file. A failure names the import to change and the
// rule it breaks, as `importer -> target (rule)`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as core from '../src/core/index.ts';

/**
 * Absolute path of the folder above this one. Repository paths in the table and in the edges are
 * relative to it, so it is joined on before the disk is touched and taken off again in `targetOf`.
 */
const root = join(import.meta.dirname, '..');

/**
 * Paths are relative to the repository with `/` between parts; built-ins are
 * `node:<name>` and packages `npm:<package>`. In patterns `*` stays within
 * one part, `**` crosses parts, and `{name}` takes one part: in an importer
 * pattern it captures, in the patterns of that row it stands for what it
 * captured (so `{folder}` is "the importer's own folder").
 *
 * An importer falls under the first `allow` row that matches it; `deny` rows
 * apply on top; an `acyclic` row forbids cycles among the files it matches,
 * counted per `{capture}` when it has one, per file otherwise.
 */
type Rule =
  | { from: string; allow: string[]; reason: string }
  | { from: string; deny: string[]; reason: string }
  | { acyclic: string; reason: string };

const RULES: Rule[] = [
  {
    from: '**',
    deny: ['test/**', '**/testing.ts', '**/*.test.*'],
    reason: 'test support never ships',
  },
  {
    from: 'src/core/index.ts',
    allow: ['src/core/*/index.ts', 'src/core/*/*commands.ts'],
    reason: 'the model surface re-exports each folder and loads the command groups',
  },
  {
    from: 'src/core/{folder}/**',
    allow: ['src/core/{folder}/**', 'src/core/*/index.ts', 'npm:zod'],
    reason: 'the model also runs in the page: no Node, host, page or scripts, and other core folders only through their index',
  },
  {
    acyclic: 'src/core/{folder}/**',
    reason: 'the core folders stack in layers',
  },
  {
    from: 'src/desktop/{folder}/**',
    allow: [
      'src/desktop/{folder}/**',
      'src/desktop/*/index.ts',
      'src/core/index.ts',
      'scripts/editor-integration/*/index.ts',
      // Set-up runs before any package is installed and finds FFmpeg and the browser in the same places as the host.
      'scripts/lib/places.mjs',
      'node:**',
      'npm:**',
    ],
    reason: 'the host reaches the model through its public surface and other folders through their index',
  },
  {
    from: 'ui/src/browser/**',
    allow: ['ui/src/browser/**', 'ui/src/*/index.ts', 'ui/src/*.ts', 'src/core/index.ts', 'src/core/*/index.ts', 'npm:@noble/hashes', 'npm:mediabunny'],
    reason: 'the in-page backend stands in for the host: the model, the bridge types, a digest where the page has no WebCrypto, and a WebM muxer for the frames it encodes',
  },
  {
    from: 'ui/src/{folder}/**',
    allow: [
      'ui/src/{folder}/**',
      'ui/src/*/index.ts',
      'ui/src/*.ts',
      'ui/src/widgets.tsx',
      'src/core/index.ts',
      'src/core/*/index.ts',
      'npm:react',
      'npm:react-dom',
    ],
    reason: 'a region holds its own files and reaches the page state, the shared helpers and other regions through their surface, never the window that draws it',
  },
  {
    acyclic: 'ui/src/{folder}/**',
    reason: 'regions stack: no two reach each other',
  },
  {
    from: 'ui/src/**',
    // A core folder's own surface lets the page take pure helpers without the command tables.
    allow: ['ui/src/**', 'src/core/index.ts', 'src/core/*/index.ts', 'npm:react', 'npm:react-dom', 'npm:@fontsource-variable/*'],
    reason: 'the page knows the model by its public surfaces and nothing of the host or the scripts',
  },
  {
    acyclic: 'ui/src/**',
    reason: 'the page is a tree: the shell imports its regions, never the other way',
  },
  {
    from: 'scripts/editor-integration/{folder}/**',
    allow: ['scripts/editor-integration/{folder}/**', 'scripts/editor-integration/*/index.ts', 'node:**', 'npm:**'],
    reason: 'the code shared with the other programs of the family knows nothing of this editor',
  },
];

/**
 * The folders that are scanned. `walk` gives an empty list for a folder that does not exist, so a
 * renamed root would pass unnoticed if the first test of `the layers` did not ask for a file from
 * each.
 */
const ROOTS = ['src', 'ui/src', 'scripts/editor-integration'];
const SOURCE = /\.(?:tsx?|mts|mjs)$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;
/**
 * Endings tried in this order. The empty one comes first so that a specifier with its extension is
 * taken as written; `../effects` names a folder, fails the `isFile` test with the first five
 * endings and is found as `../effects/index.ts`.
 */
const RESOLVE = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts'];

/**
 * One import. `importer` is a repository path; `target` is a repository path too, or carries a
 * `node:` or `npm:` prefix, which is the form the patterns are matched against.
 */
interface Edge {
  importer: string;
  target: string;
}

/**
 * Makes text literal inside an expression. Without it the dot in `index.ts` would match any
 * character. `*` is not in the class because `glob` handles the stars of a pattern before a
 * character gets here.
 */
function escape(text: string): string {
  return text.replace(/[.+?^$(){}|[\]\\]/g, '\\$&');
}

/** The pattern as an anchored expression, with `{name}` bound from `bound` or captured. */
function glob(pattern: string, bound: Record<string, string> = {}): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; ) {
    const rest = pattern.slice(i);
    const name = /^\{(\w+)\}/.exec(rest);
    if (name) {
      const value = bound[name[1]!];
      source += value === undefined ? `(?<${name[1]}>[^/]+)` : escape(value);
      i += name[0].length;
    } else if (rest.startsWith('**/')) {
      source += '(?:.*/)?';
      i += 3;
    } else if (rest.startsWith('**')) {
      // Crosses slashes, which is why `node:**` covers `node:fs/promises`.
      source += '.*';
      i += 2;
    } else if (rest.startsWith('*')) {
      source += '[^/]*';
      i += 1;
    } else {
      source += escape(rest[0]!);
      i += 1;
    }
  }
  // Anchored at both ends, so that a pattern has to cover the whole path and not just a piece of
  // it.
  return new RegExp(`^${source}$`);
}

/** Every module a file names: imports, type-only ones, re-exports, side-effect and dynamic imports. */
function specifiersOf(text: string): string[] {
  // TypeScript's light scan works on the tokens of the text, without type checking or resolving
  // anything, so text inside comments and strings is not taken for an import. The specifiers come
  // back as written and still have to go through `targetOf`.
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/**
 * Node lists these mostly without the prefix and with subpaths such as `fs/promises`, so
 * `fs/promises` and `node:fs/promises` end up as the same target.
 */
const BUILTINS = new Set(builtinModules);

/** What `specifier`, written in `importer`, names. */
function targetOf(importer: string, specifier: string): string {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    // `resolve` starts from the importer's folder; a specifier that is already absolute replaces
    // everything before it.
    const base = resolve(root, dirname(importer), specifier);
    // The file test is needed as well as the existence test: a folder exists too, and would end
    // the search before `/index.ts` is tried.
    const found = RESOLVE.map((end) => base + end).find((path) => existsSync(path) && statSync(path).isFile());
    // When no candidate is a file, the bare path is returned instead of an error, which lets
    // `scan` list it as unresolved. Backslashes become `/` because the patterns know no other
    // separator.
    return relative(root, found ?? base).split('\\').join('/');
  }
  if (specifier.startsWith('node:')) return specifier;
  if (BUILTINS.has(specifier)) return `node:${specifier}`;
  const parts = specifier.split('/');
  return `npm:${parts.slice(0, specifier.startsWith('@') ? 2 : 1).join('/')}`;
}

function walk(dir: string): string[] {
  if (!existsSync(join(root, dir))) return [];
  return readdirSync(join(root, dir)).flatMap((name) => {
    // Joined with `/` on every platform, since this path is later matched against the patterns.
    const path = `${dir}/${name}`;
    if (name === 'node_modules') return [];
    if (statSync(join(root, path)).isDirectory()) return walk(path);
    return SOURCE.test(name) && !TEST.test(name) ? [path] : [];
  });
}

/** Test support may be reached by tests alone; it is not held to the layers itself. */
function testSupport(path: string): boolean {
  // Files dropped here are dropped as importers alone. An import that points at one still becomes
  // an edge, which the `deny` row then reports.
  return path.startsWith('test/') || path.endsWith('/testing.ts');
}

/**
 * Reads the disk once and gives the edges that all rules are checked against. An unresolved edge
 * is in `edges` as well, so it can also show up as a broken rule.
 */
function scan(): { files: string[]; edges: Edge[]; unresolved: Edge[] } {
  const files = ROOTS.flatMap(walk).filter((path) => !testSupport(path));
  const edges: Edge[] = [];
  const unresolved: Edge[] = [];
  for (const importer of files) {
    for (const specifier of specifiersOf(readFileSync(join(root, importer), 'utf8'))) {
      const edge = { importer, target: targetOf(importer, specifier) };
      edges.push(edge);
      // Built-ins and packages are not looked up; only repository paths have to exist.
      if (!/^(?:node|npm):/.test(edge.target) && !existsSync(join(root, edge.target))) unresolved.push(edge);
    }
  }
  return { files, edges, unresolved };
}

type AllowRule = Extract<Rule, { allow: string[] }>;
type DenyRule = Extract<Rule, { deny: string[] }>;
type CycleRule = Extract<Rule, { acyclic: string }>;

/**
 * `filter` keeps the order of the table, on which `ruleOf` depends.
 */
const allowRules = RULES.filter((rule): rule is AllowRule => 'allow' in rule);

/** The first allow row over `file`, with what its pattern captured. */
function ruleOf(file: string): { rule: AllowRule; bound: Record<string, string> } | undefined {
  for (const rule of allowRules) {
    const match = glob(rule.from).exec(file);
    // `groups` is undefined when the pattern has no `{name}`; spreading it then gives an empty
    // object.
    if (match) return { rule, bound: { ...match.groups } };
  }
  return undefined;
}

function allowViolations(rule: AllowRule, edges: Edge[]): string[] {
  return edges.flatMap(({ importer, target }) => {
    const governing = ruleOf(importer);
    // Rows are compared by identity, so an import is judged by the one row that governs its
    // importer, even if a later row matches too. An importer under no row is passed over here and
    // needs a check of its own, which the tests make through `ruleOf`.
    if (governing?.rule !== rule) return [];
    const allowed = rule.allow.some((pattern) => glob(pattern, governing.bound).test(target));
    return allowed ? [] : [`${importer} -> ${target} (${rule.reason})`];
  });
}

/**
 * Looks at every edge whose importer matches, whichever `allow` row governs it.
 * `src/desktop/media/engine.ts` may import from its own folder, yet `src/desktop/media/testing.ts`
 * is still refused.
 */
function denyViolations(rule: DenyRule, edges: Edge[]): string[] {
  return edges
    .filter(({ importer, target }) => glob(rule.from).test(importer) && rule.deny.some((pattern) => glob(pattern).test(target)))
    .map(({ importer, target }) => `${importer} -> ${target} (${rule.reason})`);
}

/** Every elementary cycle of the graph, each once, starting from its least node. */
function cyclesOf(graph: Map<string, Set<string>>): string[][] {
  const cycles: string[][] = [];
  // Only nodes with outgoing edges are keys; one without cannot lie on a cycle. Sorting here and
  // in `visit` fixes the order of the result, which the tests compare exactly.
  const nodes = [...graph.keys()].sort();
  for (const start of nodes) {
    const path = [start];
    // Mirrors `path` for quick lookup. The two must be changed together, on the way in and on the
    // way back.
    const onPath = new Set(path);
    const visit = (node: string): void => {
      for (const next of [...(graph.get(node) ?? [])].sort()) {
        // A cycle is recorded when the walk returns to `start`. Nodes smaller than `start` are not
        // entered, so `a -> b -> a` is found from `a` and not again from `b`.
        if (next === start) cycles.push([...path, start]);
        else if (next > start && !onPath.has(next)) {
          path.push(next);
          onPath.add(next);
          visit(next);
          // Freed on the way back because a node can lie on several cycles. In the triangle with a
          // chord, `c` serves `a -> b -> c -> a` first and then `a -> c -> a`.
          onPath.delete(next);
          path.pop();
        }
      }
    };
    visit(start);
  }
  return cycles;
}

function cycleViolations(rule: CycleRule, edges: Edge[]): string[] {
  const pattern = glob(rule.acyclic);
  const grouped = /\{\w+\}/.test(rule.acyclic);
  // The node a path belongs to: its captured folder when the rule has a capture, the path itself
  // when it has none, and undefined when the pattern does not match.
  const nodeOf = (path: string): string | undefined => {
    const match = pattern.exec(path);
    return match && grouped ? Object.values(match.groups!).join('/') : match ? path : undefined;
  };
  const graph = new Map<string, Set<string>>();
  // Per step between groups, the file imports that make it: the places to change.
  const through = new Map<string, Set<string>>();
  for (const { importer, target } of edges) {
    const from = nodeOf(importer);
    const to = nodeOf(target);
    if (from === undefined || to === undefined || from === to) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
    // A NUL cannot occur in a file path, so two different pairs cannot share a key.
    const key = `${from}\0${to}`;
    if (!through.has(key)) through.set(key, new Set());
    through.get(key)!.add(`${importer} -> ${target}`);
  }
  return cyclesOf(graph).map((cycle) => {
    const line = `cycle ${cycle.join(' -> ')} (${rule.reason})`;
    if (!grouped) return line;
    // `slice(1)` shifts the list by one, so `cycle[i]` is the node before `to`: `document,
    // effects, document` gives the steps `document -> effects` and `effects -> document`. The
    // lookup cannot miss, because `graph` and `through` are filled in the same pass.
    const steps = cycle.slice(1).map((to, i) => `[${cycle[i]} -> ${to}: ${[...through.get(`${cycle[i]}\0${to}`)!].join(', ')}]`);
    return `${line} ${steps.join(' ')}`;
  });
}

function violations(rule: Rule, edges: Edge[]): string[] {
  if ('allow' in rule) return allowViolations(rule, edges);
  if ('deny' in rule) return denyViolations(rule, edges);
  return cycleViolations(rule, edges);
}

/**
 * Becomes the title of the row's test, so a failing run shows the rule in words.
 */
function nameOf(rule: Rule): string {
  if ('acyclic' in rule) return `no cycle among ${rule.acyclic}: ${rule.reason}`;
  return `${rule.from} ${'allow' in rule ? 'imports only' : 'never imports'} ${('allow' in rule ? rule.allow : rule.deny).join(', ')}`;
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
    // Collects the missing names instead of stopping at the first, so a failure lists them all.
    expect(names.filter((name) => surface[name] === undefined)).toEqual([]);
  });
});

describe('the layer checker', () => {
  it.each([
    ['a default, a type-only and a multi-line import', "import a from './a.ts';\nimport type { B } from \"./b.ts\";\nimport {\n  c,\n  type D,\n} from './c.ts';", ['./a.ts', './b.ts', './c.ts']],
    ['re-exports of all, of names and of types', "export * from './e.ts';\nexport { f } from './f.ts';\nexport type { G } from './g.ts';", ['./e.ts', './f.ts', './g.ts']],
    ['side-effect and dynamic imports', "import './styles.css';\nconst h = await import('./h.ts');", ['./styles.css', './h.ts']],
    ['nothing in comments, strings or plain exports', "// import x from './x.ts';\nconst s = \"import y from './y.ts'\";\nexport const z = 1;", []],
  ])('reads %s', (_, text, expected) => {
    expect(specifiersOf(text)).toEqual(expected);
  });

  it.each([
    ['ui/src/time.ts', '../../src/core/index.ts', 'src/core/index.ts'],
    ['src/core/document/layout.ts', '../effects', 'src/core/effects/index.ts'],
    ['src/core/document/layout.ts', './types', 'src/core/document/types.ts'],
    ['src/desktop/files/cache.ts', 'node:fs/promises', 'node:fs/promises'],
    ['src/desktop/files/cache.ts', 'fs/promises', 'node:fs/promises'],
    ['src/desktop/files/cache.ts', 'path', 'node:path'],
    ['ui/src/main.tsx', 'react-dom/client', 'npm:react-dom'],
    ['ui/src/main.tsx', '@fontsource-variable/noto-sans-kr', 'npm:@fontsource-variable/noto-sans-kr'],
    ['src/desktop/main/host.ts', '@modelcontextprotocol/sdk/server/mcp.js', 'npm:@modelcontextprotocol/sdk'],
  ])('names %s -> %s as %s', (importer, specifier, target) => {
    // The relative rows probe the real disk: they hold as long as the files they name exist. The
    // built-in and package rows are settled from the specifier alone.
    expect(targetOf(importer, specifier)).toBe(target);
  });

  // The table itself: loosening a row until one of these passes is a change of the layers, not a fix.
  it.each([
    ['src/core/time/index.ts', 'node:fs', false],
    ['src/core/time/index.ts', 'npm:zod', true],
    ['src/core/time/index.ts', 'npm:fast-check', false],
    ['src/core/time/index.ts', 'src/core/time/inner.ts', true],
    ['src/core/time/index.ts', 'src/core/document/index.ts', true],
    ['src/core/time/index.ts', 'src/core/document/types.ts', false],
    ['src/core/time/index.ts', 'src/core/index.ts', false],
    ['src/core/time/index.ts', 'src/desktop/media/index.ts', false],
    ['src/core/time/index.ts', 'ui/src/time.ts', false],
    ['src/core/time/index.ts', 'scripts/editor-integration/control/index.ts', false],
    ['src/core/index.ts', 'src/core/timeline/commands.ts', true],
    ['src/core/index.ts', 'src/core/timeline/timeline.ts', false],
    ['src/desktop/media/engine.ts', 'src/desktop/media/probe.ts', true],
    ['src/desktop/media/engine.ts', 'src/desktop/files/index.ts', true],
    ['src/desktop/media/engine.ts', 'src/desktop/files/cache.ts', false],
    ['src/desktop/media/engine.ts', 'src/core/index.ts', true],
    ['src/desktop/media/engine.ts', 'src/core/time/index.ts', false],
    ['src/desktop/media/engine.ts', 'scripts/editor-integration/control/index.ts', true],
    ['src/desktop/media/engine.ts', 'scripts/editor-integration/control/registry.ts', false],
    ['src/desktop/media/engine.ts', 'scripts/lib/places.mjs', true],
    ['src/desktop/media/engine.ts', 'scripts/lib/other.mjs', false],
    ['src/desktop/media/engine.ts', 'ui/src/time.ts', false],
    ['src/desktop/media/engine.ts', 'node:child_process', true],
    ['src/desktop/media/engine.ts', 'npm:@modelcontextprotocol/sdk', true],
    ['ui/src/shell/Chrome.tsx', 'ui/src/time.ts', true],
    ['ui/src/shell/Chrome.tsx', 'src/core/index.ts', true],
    ['ui/src/shell/Chrome.tsx', 'src/core/time/index.ts', true],
    ['ui/src/shell/Chrome.tsx', 'src/core/time/inner.ts', false],
    ['ui/src/shell/Chrome.tsx', 'src/desktop/shell/index.ts', false],
    ['ui/src/shell/Chrome.tsx', 'scripts/editor-integration/control/index.ts', false],
    ['ui/src/shell/Chrome.tsx', 'node:path', false],
    ['ui/src/shell/Chrome.tsx', 'npm:react', true],
    ['ui/src/shell/Chrome.tsx', 'npm:playwright-core', false],
    ['scripts/editor-integration/control/index.ts', 'scripts/editor-integration/control/registry.ts', true],
    ['scripts/editor-integration/control/index.ts', 'src/core/index.ts', false],
    ['scripts/editor-integration/control/index.ts', 'src/desktop/transport/index.ts', false],
    ['scripts/editor-integration/control/index.ts', 'node:net', true],
    ['src/desktop/media/engine.ts', 'src/desktop/media/testing.ts', false],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/timeline/geometry.ts', true],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/editor.ts', true],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/widgets.tsx', true],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/monitor/index.ts', true],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/monitor/MonitorPanel.tsx', false],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/App.tsx', false],
    ['ui/src/timeline/TimelinePanel.tsx', 'ui/src/main.tsx', false],
    ['ui/src/timeline/TimelinePanel.tsx', 'src/desktop/shell/index.ts', false],
    ['ui/src/App.tsx', 'ui/src/timeline/index.ts', true],
    ['ui/src/App.tsx', 'test/fixtures/documents.ts', false],
    ['src/elsewhere/thing.ts', 'src/core/index.ts', false],
  ] as const)('%s -> %s allowed: %s', (importer, target, allowed) => {
    // Cycle rows are left out: a single import between two files says nothing about a cycle.
    const found = RULES.flatMap((rule) => ('acyclic' in rule ? [] : violations(rule, [{ importer, target }])));
    // An importer under no `allow` row yields no violations, so that case has to be refused
    // separately; `src/elsewhere/thing.ts` is the example in the table.
    expect(ruleOf(importer) !== undefined && found.length === 0).toBe(allowed);
  });

  it.each([
    ['a pair', [['a', 'b'], ['b', 'a']], [['a', 'b', 'a']]],
    ['a chain', [['a', 'b'], ['b', 'c']], []],
    ['a triangle with a chord', [['a', 'b'], ['b', 'c'], ['c', 'a'], ['a', 'c']], [['a', 'b', 'c', 'a'], ['a', 'c', 'a']]],
    ['two circles through one node', [['a', 'b'], ['b', 'a'], ['b', 'c'], ['c', 'b']], [['a', 'b', 'a'], ['b', 'c', 'b']]],
  ] as const)('finds the cycles of %s', (_, pairs, expected) => {
    const graph = new Map<string, Set<string>>();
    for (const [from, to] of pairs) graph.set(from, new Set([...(graph.get(from) ?? []), to]));
    expect(cyclesOf(graph)).toEqual(expected);
  });

  it('names a cycle by its folders and the imports that make each step', () => {
    const rule: CycleRule = { acyclic: 'src/core/{folder}/**', reason: 'layers' };
    // The first two edges close the cycle. The third stays inside `effects` and the fourth starts
    // outside any folder, so neither may appear in the message.
    const edges = [
      { importer: 'src/core/document/layout.ts', target: 'src/core/effects/index.ts' },
      { importer: 'src/core/effects/index.ts', target: 'src/core/document/index.ts' },
      { importer: 'src/core/effects/catalog.ts', target: 'src/core/effects/index.ts' },
      { importer: 'src/core/index.ts', target: 'src/core/effects/index.ts' },
    ];
    expect(cycleViolations(rule, edges)).toEqual([
      'cycle document -> effects -> document (layers) [document -> effects: src/core/document/layout.ts -> src/core/effects/index.ts] [effects -> document: src/core/effects/index.ts -> src/core/document/index.ts]',
    ]);
  });
});

describe('the layers', () => {
  // Runs while the tests are being collected, once for the whole group, so the tests below share
  // one reading of the sources.
  const { files, edges, unresolved } = scan();

  it('reads every root and every file falls under a rule', () => {
    for (const dir of ROOTS) expect(files.some((file) => file.startsWith(`${dir}/`)), dir).toBe(true);
    // A known import as a probe: if reading or resolving found nothing, the empty edge list would
    // satisfy every rule.
    expect(edges).toContainEqual({ importer: 'ui/src/main.tsx', target: 'ui/src/App.tsx' });
    expect(files.filter((file) => ruleOf(file) === undefined)).toEqual([]);
    expect(unresolved.map(({ importer, target }) => `${importer} -> ${target} (no such file)`)).toEqual([]);
  });

  // One test per row, so a broken rule fails under its own name and the others still report.
  it.each(RULES.map((rule) => [nameOf(rule), rule] as const))('%s', (_, rule) => {
    expect(violations(rule, edges)).toEqual([]);
  });
});
