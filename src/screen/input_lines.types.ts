// What both sides of `input_lines` export.

import type { InputLines } from './composer_platform';

export type InputLinesModule = InputLines;
