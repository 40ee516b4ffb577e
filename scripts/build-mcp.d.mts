/** The built entry of the MCP tool server. */
export const TOOL_SERVER_BUNDLE: string;
/** Whether the built entry is missing or older than one of its sources. */
export function toolServerStale(): boolean;
/** Builds the entry when it is stale; completes with whether it built. */
export function buildToolServer(): Promise<boolean>;
