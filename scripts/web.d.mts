import type { Server } from 'node:http';

/** The static folder of the browser edition (dist/web). */
export const WEB_FOLDER: string;
/** Builds the page and copies it whole into dist/web; gives the folder. */
export function buildWeb(): string;
/** Serves dist/web on a loopback address. */
export function serveWeb(port?: number): Promise<{ server: Server; address: string }>;
