// What both sides of `settings` export.

import type { Settings } from './built_settings';

export interface SettingsModule {
  /** The defaults the app starts with. */
  readSettings: () => Settings;
  placeholderEndpoint: string;
}
