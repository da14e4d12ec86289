// What both sides of `early_request` export.

export interface EarlyRequestModule {
  /** Whether the host list is asked for before the rest of the bundle is evaluated. */
  asksBeforeTheRest: boolean;
}
