// Phones: the input keeps its padding inside and scrolls its text within
// it, the system keeps the caret's line in view, and the height of its text
// comes from the layout events.

import { useState } from 'react';

import type { InputLinesModule } from './input_lines.types';

export const paddingScrolls: InputLinesModule['paddingScrolls'] = false;

export const scrollBarStyle: InputLinesModule['scrollBarStyle'] = {};

export const useMeasuredHeight: InputLinesModule['useMeasuredHeight'] = () => {
  const [height, setHeight] = useState(0);
  return { height, onLayout: (event) => setHeight(Math.ceil(event.nativeEvent.layout.height)) };
};

export const useWholeLines: InputLinesModule['useWholeLines'] = () => undefined;
