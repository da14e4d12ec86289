// The types of dev_server_guard.js, which stays plain CommonJS for metro.config.js.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, Server } from 'node:http';

export function addressedName(host: string | undefined): string | undefined;
export function refusal(headers: IncomingHttpHeaders, url: string | undefined, secure: boolean): string | undefined;
export function givenToken(environment: string | undefined): string | undefined;
export const tokenMark: string;
export function withTokenMark(html: string, token: string): string | undefined;
export interface PageAccess {
  readonly query: string;
  /**
   * With the right key, a url of /?key=K&a=1 gives a redirect to /?a=1 that sets the cookie
   * admits() looks for.
   */
  opening(url: string): OutgoingHttpHeaders | undefined;
  admits(cookieHeader: string | undefined): boolean;
}
export function pageAccess(port: number): PageAccess;
export function pageTarget(url: string): boolean;
/**
 * Replaces the server's emit in place and returns the same server; a second call on it changes
 * nothing.
 */
export function guard<S extends Server>(server: S, secure: boolean, token?: string): S;
/**
 * Patches createServer on http and https, so it must run before the server is made.
 */
export function install(): void;
