// Phones: what floats over everything is drawn after the sheets' own layer
// in the app's root, and so above it.

import type { ReactNode } from 'react';

export function FloatingLayer({ children }: { children: ReactNode }) {
  return children;
}
