// What both sides of `announce` export.

export interface AnnounceModule {
  /** Has a screen reader read `text` out, where the platform does not read changes by itself. */
  announce: (text: string) => void;
  /** Props of a view whose changes are read out; `busy` holds them back while a reply streams in. */
  liveRegionProps: (busy?: boolean) => object;
}
