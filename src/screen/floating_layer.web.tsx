// The web: what floats over everything, open sheets included, lives in a
// layer of the page above the sheets' own.

import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

export function FloatingLayer({ children }: { children: ReactNode }) {
  return createPortal(
    <div style={floating} lang="zh-Hans">
      {children}
    </div>,
    document.body,
  );
}

const floating = { position: 'fixed', inset: 0, zIndex: 2000, pointerEvents: 'none' } as const;
