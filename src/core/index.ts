// The public surface of the project model and editing engine. Code outside
// src/core imports from here (or from a folder's index.ts), never inner files.
export * from './time/index.ts';
export * from './document/index.ts';
