/** Builds the page when it is stale; returns whether it built. */
export function buildPage(options?: { quiet?: boolean }): boolean;
