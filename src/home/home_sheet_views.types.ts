// What both sides of `home_sheet_views` export.

export type HomeSheetViews = typeof import('./home_sheets');

export interface HomeSheetViewsModule {
  /** The sheet views once they are here; while `wanted` and they are not, they are fetched. */
  useHomeSheetViews: (wanted: boolean) => HomeSheetViews | undefined;
  preloadHomeSheetViews: () => void;
}
