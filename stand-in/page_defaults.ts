// The app's page as this service hands it out: with the service's own
// address and token as the app's defaults, so the web build itself holds
// no secret and one build serves every run.

import { servedMarks } from '../src/generated/served_marks';

import type { MadePage } from './static_files';

export interface PageDefaults {
  readonly endpoint: string;
  readonly token: string;
  /** The host list's answer as the API sends it, for a page that has the token: the page then starts without asking. */
  readonly hosts?: string;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attribute = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] as string);

/**
 * The page with the marks the web build's settings read, kept apart from
 * the build's page around them, which is the same for every request; a
 * page without a head is no page of the app's build.
 */
export function withDefaults(html: string, { endpoint, token, hosts }: PageDefaults): MadePage {
  const end = html.indexOf('</head>');
  if (end < 0) throw new Error('the page has no </head> to give the defaults in');
  const marks =
    `<meta name="${servedMarks.endpoint}" content="${attribute(endpoint)}" />` +
    `<meta name="${servedMarks.token}" content="${attribute(token)}" />` +
    (hosts === undefined ? '' : `<meta name="${servedMarks.hosts}" content="${attribute(hosts)}" />`);
  return { before: html.slice(0, end), marks, after: html.slice(end) };
}
