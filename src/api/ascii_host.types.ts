// What both sides of `ascii_host` export.

export interface AsciiHostModule {
  /** `url` with the host a browser would send, or undefined where no ASCII form exists. */
  withAsciiHost: (url: URL) => URL | undefined;
}
