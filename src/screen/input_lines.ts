// Phones: the input keeps its padding inside and scrolls its text within
// it, the system keeps the caret's line in view, and the height of its text
// comes from the layout events.

import { useState } from 'react';

import type { InputLines } from './composer_platform';

export const paddingScrolls: InputLines['paddingScrolls'] = false;

export const scrollBarStyle: InputLines['scrollBarStyle'] = {};

export const useMeasuredHeight: InputLines['useMeasuredHeight'] = () => {
  const [height, setHeight] = useState(0);
  return { height, onLayout: (event) => setHeight(Math.ceil(event.nativeEvent.layout.height)) };
};

export const useWholeLines: InputLines['useWholeLines'] = () => undefined;
