export * from './retiming.ts';
