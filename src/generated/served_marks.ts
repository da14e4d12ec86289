/**
 * The names of the `<meta>` marks by which a service that serves the web
 * page gives it its defaults, and, to a page with its token, the host
 * list's answer, so that the page need not ask for it.
 */
export const servedMarks = { endpoint: 'vorlan-endpoint', token: 'vorlan-token', hosts: 'vorlan-hosts' } as const;
