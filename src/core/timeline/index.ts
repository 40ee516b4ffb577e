export * from './timeline.ts';
export * from './arguments.ts';
