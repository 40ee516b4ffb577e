export * from './types.ts';
export * from './keyframes.ts';
