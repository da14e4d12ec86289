// The web: a page's text area scrolls its padding along with its text, so
// at four lines and more the padding above the first line shown would show
// a slice of the line before it; the padding goes around the text area
// instead, which is then exactly as tall as the lines it shows. The browser
// scrolls the caret into view by the caret's own height, a pixel or two
// short of its line's: once a scroll has ended, the text area settles on
// the nearest whole line. Its scroll bar is the slim one, without the
// platform's arrow buttons. And the height
// of the text is measured as soon as a keystroke has drawn it, before the
// page paints, so the input grows and shrinks with the very keystroke:
// react-native-web reports layouts through a resize observer, a frame or
// more later, which stays for changes of the width.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { InputLinesModule } from './input_lines.types';

export const paddingScrolls: InputLinesModule['paddingScrolls'] = true;

export const scrollBarStyle: InputLinesModule['scrollBarStyle'] = { scrollbarWidth: 'thin' };

export const useMeasuredHeight: InputLinesModule['useMeasuredHeight'] = (mirror, text) => {
  const [height, setHeight] = useState(0);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const mounting = !mounted.current;
    mounted.current = true;
    // An empty input is one line, the least the composer is anyway:
    // measuring it as the screen is first drawn would lay out the whole
    // page in the middle of that draw, for nothing.
    if (mounting && text === '') return;
    const node = mirror.current as unknown as HTMLElement | null;
    if (node !== null) setHeight(Math.ceil(node.getBoundingClientRect().height));
  }, [mirror, text]);
  return { height, onLayout: (event) => setHeight(Math.ceil(event.nativeEvent.layout.height)) };
};

export const useWholeLines: InputLinesModule['useWholeLines'] = (input, lineHeight) => {
  useEffect(() => {
    const area = input.current as unknown as HTMLTextAreaElement | null;
    if (area === null) return undefined;
    const settle = () => {
      const whole = Math.round(area.scrollTop / lineHeight) * lineHeight;
      if (Math.abs(whole - area.scrollTop) > 0.5) area.scrollTop = whole;
    };
    area.addEventListener('scrollend', settle);
    return () => area.removeEventListener('scrollend', settle);
  }, [input, lineHeight]);
};
