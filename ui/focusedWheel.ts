// The mouse wheel over a focused number field steps its value instead of
// scrolling the page. React's wheel listeners are passive, and a passive
// listener cannot keep the page from scrolling, so this one is attached
// to the element itself.
import { useEffect, useRef, type RefObject } from 'react';

export function useFocusedWheel(input: RefObject<HTMLInputElement | null>, step: (direction: 1 | -1) => void): void {
  const latest = useRef(step);
  latest.current = step;
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const onWheel = (event: WheelEvent): void => {
      if (document.activeElement !== element) return;
      event.preventDefault();
      latest.current(event.deltaY < 0 ? 1 : -1);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [input]);
}
