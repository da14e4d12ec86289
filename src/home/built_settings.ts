/** The two defaults the app starts with; both can be changed at run time. */
export interface Settings {
  /** The service's base URL. */
  readonly endpoint: string;
  /** The device token; empty when none is configured. */
  readonly token: string;
}

/** Where the app points before anyone has configured it: a reserved name that never resolves. */
export const placeholderEndpoint = 'https://vorlan.example';

/**
 * Reads the build-time settings. Expo writes `EXPO_PUBLIC_*` values into
 * the bundle when it is built, and only for these literal reads.
 */
export function builtSettings(): Settings {
  return {
    endpoint: process.env.EXPO_PUBLIC_VORLAN_ENDPOINT || placeholderEndpoint,
    token: process.env.EXPO_PUBLIC_VORLAN_TOKEN ?? '',
  };
}
