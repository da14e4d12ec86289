import { useEffect } from 'react';

import { announce } from './announce';

/**
 * Reads `text` out once as it appears, and again only when it changes or
 * comes back. On phones nothing else would: TalkBack takes `role="alert"`
 * for a role description only, and iOS has no live regions. On the web the
 * alert itself is read and `announce` does nothing.
 */
export function useAnnounced(text: string | undefined): void {
  useEffect(() => {
    if (text !== undefined) announce(text);
  }, [text]);
}
