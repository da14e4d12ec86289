// The web: the service that serves the page may give it the two defaults
// in the page itself, so one build, holding no secret, serves every
// service; without them, the build-time settings hold.

import { builtSettings, type Settings } from './built_settings';
import { servedMarks } from '../generated/served_marks';

export { placeholderEndpoint, type Settings } from './built_settings';

function served(name: string): string | undefined {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
}

export function readSettings(): Settings {
  const built = builtSettings();
  return { endpoint: served(servedMarks.endpoint) || built.endpoint, token: served(servedMarks.token) ?? built.token };
}
