// The web: the root's first render is otherwise left to a task of its own,
// behind whatever the page queued meanwhile (its load event, a frame of the
// loading view); drawn here, home is on the page as the script ends.

import { flushSync } from 'react-dom';

import type { FirstDrawModule } from './first_draw.types';

export const drawAtOnce: FirstDrawModule['drawAtOnce'] = (draw) => flushSync(draw);
