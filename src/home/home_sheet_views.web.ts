// The web: the home sheets come as a chunk of their own, asked for once home
// is ready, so a sheet opened after that rises at once; one opened sooner
// rises as soon as the chunk comes.

import { useEffect, useState } from 'react';

export type HomeSheetViews = typeof import('./home_sheets');

let chunk: Promise<HomeSheetViews> | undefined;
let loaded: HomeSheetViews | undefined;

function load(): Promise<HomeSheetViews> {
  chunk ??= import('./home_sheets').then(
    (views) => (loaded = views),
    (error: unknown) => {
      // The next sheet to open fetches it again.
      chunk = undefined;
      throw error;
    },
  );
  return chunk;
}

/** Fetches the chunk ahead; a failure here shows when a sheet opens and fetches it again. */
export function preloadHomeSheetViews(): void {
  load().catch(() => undefined);
}

/** The sheet views once they are here; while `wanted` and they are not, fetches them and redraws when they come. */
export function useHomeSheetViews(wanted: boolean): HomeSheetViews | undefined {
  const [views, setViews] = useState(() => loaded);
  useEffect(() => {
    if (views !== undefined || loaded !== undefined || !wanted) return undefined;
    let open = true;
    void load().then((came) => open && setViews(came));
    return () => {
      open = false;
    };
  }, [views, wanted]);
  return views ?? loaded;
}
