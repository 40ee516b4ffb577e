/**
 * Types the shared helpers for TypeScript callers; platform and environment default to the running
 * process's.
 */
export declare const BROWSER_NAMES: readonly string[];
export declare function ffmpegDevelopmentPath(platform?: NodeJS.Platform): string;
export declare function browserInstallPlaces(platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): string[];
export declare function newestSource(path: string, skip?: readonly string[]): number;
