// Phones: the native side asks for the root when it is ready; there is
// nothing to hurry.

import type { FirstDrawModule } from './first_draw.types';

export const drawAtOnce: FirstDrawModule['drawAtOnce'] = (draw) => draw();
