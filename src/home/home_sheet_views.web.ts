// The web: the home sheets come as a chunk of their own, asked for once home
// is ready, so a sheet opened after that rises at once; one opened sooner
// rises as soon as the chunk comes.

import { useEffect, useState } from 'react';

import { lazyChunk } from '../screen/lazy_chunk';

export type HomeSheetViews = typeof import('./home_sheets');

const sheets = lazyChunk(() => import('./home_sheets'));

export const preloadHomeSheetViews = sheets.preload;

/** The sheet views once they are here; while `wanted` and they are not, fetches them and redraws when they come. */
export function useHomeSheetViews(wanted: boolean): HomeSheetViews | undefined {
  const [views, setViews] = useState(() => sheets.loaded);
  useEffect(() => {
    if (views !== undefined || sheets.loaded !== undefined || !wanted) return undefined;
    return sheets.whenLoaded(setViews);
  }, [views, wanted]);
  return views ?? sheets.loaded;
}
