import type { Server } from "node:http";

/** Where the web build reaches besides its own origin, as content-security-policy sources. */
export interface AppSources {
  connect: string[];
  images: string[];
  media: string[];
}

/** The origin of an address or address template (`{s}` becomes `*`) as a policy source, if it is one. */
export function policySource(address: string, scheme?: string): string | undefined;

/** What a web build made with these EXPO_PUBLIC_* settings reaches besides its own origin. */
export function appSources(env?: Record<string, string | undefined>): AppSources;

/** The page's content security policy, admitting inline scripts that carry `nonce`. */
export function contentSecurityPolicy(sources: AppSources, nonce: string): string;

/**
 * Serves an exported web build, compressed and cached by kind, with index.html for client-side routes. `env` holds
 * the EXPO_PUBLIC_* settings the build was made with (default: this process's environment).
 */
export function serveWeb(options: {
  dir: string;
  port: number;
  host?: string;
  env?: Record<string, string | undefined>;
}): Promise<Server>;
