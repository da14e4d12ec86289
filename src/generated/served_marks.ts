/** The names of the two `<meta>` marks by which a service that serves the web page gives it its defaults. */
export const servedMarks = { endpoint: 'vorlan-endpoint', token: 'vorlan-token' } as const;
