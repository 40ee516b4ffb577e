// The public surface of the project model and editing engine. Code outside
// src/core imports from here (or from a folder's index.ts), never inner files.
export * from './time/index.ts';
export * from './document/index.ts';
export * from './effects/index.ts';
export * from './sequences/index.ts';
export * from './source/index.ts';
export * from './retiming/index.ts';
export * from './timeline/index.ts';
export * from './subtitles/index.ts';
export * from './text/index.ts';
export * from './requests/index.ts';

// Command groups register themselves in the store's table; loaded after every surface.
import './sequences/commands.ts';
import './timeline/commands.ts';
import './document/key-commands.ts';
import './effects/commands.ts';
import './text/commands.ts';
import './subtitles/commands.ts';
