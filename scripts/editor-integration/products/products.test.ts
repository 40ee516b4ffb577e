/*
 * Pins the names derived from the product table and the rule that picks a data folder. The
 * registry cases compare literal values, and the next ones hold this product's results against the
 * desktop transport's own functions, so that tools and editor meet at the same place. The last
 * table passes platform, environment and home folder as arguments, which lets one host exercise
 * the rules of three platforms.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserData, endpoint } from '../../../src/desktop/transport/index.ts';
import { endpointFor, product, products, runAsScriptVariable, userDataFor } from './index.ts';
import { userDataOn } from './products.ts';

describe('the product registry', () => {
  it('holds the seven editors of the family, each named from its id', () => {
    // Object.values follows insertion order, so the order of the entries is checked too.
    expect(Object.values(products).map((entry) => [entry.id, entry.name, entry.appId, entry.env, entry.executable])).toEqual([
      ['palvin', 'Palvin', 'local.palvin.editor', 'PALVIN', 'Palvin.exe'],
      ['skarro', 'Skarro', 'local.skarro.editor', 'SKARRO', 'Skarro.exe'],
      ['brisel', 'Brisel', 'local.brisel.editor', 'BRISEL', 'Brisel.exe'],
      ['gelmot', 'Gelmot', 'local.gelmot.editor', 'GELMOT', 'Gelmot.exe'],
      ['rufane', 'Rufane', 'local.rufane.editor', 'RUFANE', 'Rufane.exe'],
      ['corvel', 'Corvel', 'local.corvel.editor', 'CORVEL', 'Corvel.exe'],
      ['nomsk', 'Nomsk', 'local.nomsk.editor', 'NOMSK', 'Nomsk.exe'],
    ]);
    expect(product('brisel')).toBe(products.brisel);
    // Every plain object inherits toString, so a lookup without the own-property test would return
    // a function instead of throwing.
    expect(() => product('toString')).toThrow('unknown product "toString"');
    expect(runAsScriptVariable(products.brisel)).toBe('BRISEL_RUN_AS_SCRIPT');
  });

  it('gives this editor the endpoint and data folder the editor itself uses', () => {
    const env = { ...process.env };
    // Removed from a copy, so that an override set on the developer's machine cannot replace the
    // default folder under test.
    delete env.BRISEL_USER_DATA;
    expect(userDataFor(products.brisel, env)).toBe(defaultUserData(env));
    // The second folder is not normalized and ends in a slash; both functions must still treat it
    // alike. The line after shows that the product id counts too: the same folder gives another
    // product another endpoint.
    for (const folder of ['/tmp/a b/Brisel', '/tmp/x/../y/']) expect(endpointFor(products.brisel, folder)).toBe(endpoint(folder));
    expect(endpointFor(products.skarro, '/tmp/y')).not.toBe(endpoint('/tmp/y'));
  });

  // Where the family's rule parts from the editor's: empty variables fall back, relative ones are made absolute.
  it.each([
    ['linux', { SKARRO_USER_DATA: 'rel/data' }, `${process.cwd()}/rel/data`],
    ['linux', { SKARRO_USER_DATA: '', XDG_CONFIG_HOME: '' }, '/home/u/.config/Skarro'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Skarro'],
    ['darwin', { XDG_CONFIG_HOME: '/cfg' }, '/home/u/Library/Application Support/Skarro'],
    ['win32', { APPDATA: '' }, 'C:\\Users\\u\\AppData\\Roaming\\Skarro'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', SKARRO_USER_DATA: 'D:\\data' }, 'D:\\data'],
  ] as const)('on %s with %o the data folder is %s', (platform, env, folder) => {
    expect(userDataOn(products.skarro, env, platform, platform === 'win32' ? 'C:\\Users\\u' : '/home/u')).toBe(folder);
  });
});
