// The types of dev_server_guard.js, which stays plain CommonJS for metro.config.js.
import type { IncomingHttpHeaders, Server } from 'node:http';

export function addressedName(host: string | undefined): string | undefined;
export function refusal(headers: IncomingHttpHeaders, url: string | undefined, secure: boolean): string | undefined;
export function guard<S extends Server>(server: S, secure: boolean): S;
export function install(): void;
