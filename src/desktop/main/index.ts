export * from './service.ts';
export { startHost, main, readSettings } from './host.ts';
export type { Host, HostOptions, Settings } from './host.ts';
