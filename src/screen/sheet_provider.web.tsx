// The web: the sheets need nothing above the app, so the frame does not
// pull the sheet (a chunk of its own, with the home sheets) into the page's
// first script.

import type { ReactNode } from 'react';

export function SheetProvider({ children }: { children: ReactNode }) {
  return children;
}
