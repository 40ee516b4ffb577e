/** Whether any source of the page is newer than its last build. */
export function pageStale(): boolean;
/** Builds the page when it is stale; returns whether it built. */
export function buildPage(options?: { quiet?: boolean }): boolean;
