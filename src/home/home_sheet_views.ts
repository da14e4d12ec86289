// Phones: the home sheets are part of the one bundle, there from the start.

import * as views from './home_sheets';

export type HomeSheetViews = typeof views;

export function useHomeSheetViews(_wanted: boolean): HomeSheetViews | undefined {
  return views;
}

export function preloadHomeSheetViews(): void {}
