/** Serves a built app folder on 127.0.0.1 (a free port when `port` is 0 or left out). */
export function serveStatic(
  root: string,
  port?: number,
): Promise<{ url: string; close: () => Promise<void> }>;
