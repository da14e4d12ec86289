// Shapes the declared types of platform pairs are written in.

import type { ReactNode } from 'react';

/**
 * A view as both sides of a pair must take it: a function of its props, or
 * a class of the toolkit's own (`View`, `TextInput`). A prop that one side
 * makes required and the face leaves out or optional fails the check.
 */
export type ViewOf<Props> = ((props: Props) => ReactNode) | (new (props: Props) => object);
