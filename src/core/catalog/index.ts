// Data that the document layout checks against and the editing code builds
// from; it sits below every other folder and imports nothing.
export * from './effects.ts';
