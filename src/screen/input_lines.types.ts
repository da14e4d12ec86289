// What both sides of `input_lines` export, declared with the composer's
// other platform types.

export type { InputLines as InputLinesModule } from './composer_platform';
