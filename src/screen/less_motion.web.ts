// The web: whether the reader asked the system for less motion, read at
// each use, so a change counts from the moment it is made.

const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;

export function lessMotion(): boolean {
  return query?.matches === true;
}
