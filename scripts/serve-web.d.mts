import type { Server } from "node:http";

/** Serves an exported web build: its static files, with index.html for client-side routes. */
export function serveWeb(options: { dir: string; port: number; host?: string }): Promise<Server>;
