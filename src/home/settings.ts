// Phones: the defaults are the build-time settings.

export { placeholderEndpoint, type Settings } from './built_settings';
export { builtSettings as readSettings } from './built_settings';
