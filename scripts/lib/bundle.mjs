// What the bundles of the host and of the tool server share.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

// Each module keeps its own address: files found beside a source (the page,
// the icon, the package manifest) are found from the bundle too.
export const keepModuleAddress = {
  name: 'keep-module-address',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', address), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};
