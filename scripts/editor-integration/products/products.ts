// The editors of the family: who they are, where each keeps its data and
// where its control channel listens. One table, so that every program and
// tool of the family derives the same names from it.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { localEndpoint } from '../control/index.ts';

export type ProductId = 'palvin' | 'skarro' | 'brisel' | 'gelmot' | 'rufane' | 'corvel' | 'nomsk';

export interface Product {
  readonly id: ProductId;
  /** Display name, also the name of the data folder and of the executable. */
  readonly name: string;
  /** The platform's application id. */
  readonly appId: string;
  /** Prefix of the product's environment variables. */
  readonly env: string;
  /** "{name}.exe". */
  readonly executable: string;
}

function entry(id: ProductId, name: string): Product {
  return Object.freeze({ id, name, appId: `local.${id}.editor`, env: id.toUpperCase(), executable: `${name}.exe` });
}

export const products: Readonly<Record<ProductId, Product>> = Object.freeze({
  palvin: entry('palvin', 'Palvin'),
  skarro: entry('skarro', 'Skarro'),
  brisel: entry('brisel', 'Brisel'),
  gelmot: entry('gelmot', 'Gelmot'),
  rufane: entry('rufane', 'Rufane'),
  corvel: entry('corvel', 'Corvel'),
  nomsk: entry('nomsk', 'Nomsk'),
});

/** The registry entry of `id`; an id outside the family is a fault of the caller. */
export function product(id: string): Product {
  if (!Object.hasOwn(products, id)) throw new Error(`unknown product "${id}"`);
  return products[id as ProductId];
}

/** What the data folder rule needs of a product. */
export type ProductNaming = Pick<Product, 'name' | 'env'>;

/** The data folder rule for a given platform and home folder; `userDataFor` fills them in. */
export function userDataOn(
  product: ProductNaming,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): string {
  const path = platform === 'win32' ? win32 : posix;
  const override = env[`${product.env}_USER_DATA`];
  if (override) return path.resolve(override);
  let base: string;
  if (platform === 'win32') base = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(base, product.name);
}

/** A product's data folder: "{env}_USER_DATA" when set and not empty, else the platform's configuration folder. */
export function userDataFor(product: ProductNaming, env: NodeJS.ProcessEnv = process.env): string {
  return userDataOn(product, env, process.platform, homedir());
}

/** The local control endpoint of a product's editor for a data folder (by default the product's own). */
export function endpointFor(product: Pick<Product, 'id' | 'name' | 'env'>, userData: string = userDataFor(product)): string {
  return localEndpoint(product.id, userData);
}

/**
 * The environment entry that makes a product's executable run the script it
 * is given (the MCP tool server) instead of opening the editor.
 */
export function runAsScriptVariable(product: Pick<Product, 'env'>): string {
  return `${product.env}_RUN_AS_SCRIPT`;
}

/** The file name of a product's tool-server entry, as it appears on the tool server's command line. */
export function toolServerFile(product: Pick<Product, 'id'>): string {
  return `${product.id}-mcp.mjs`;
}
