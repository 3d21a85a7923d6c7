import { type RefObject, useEffect, useRef } from 'react';
import { attachGestures, type GestureHandlers, type GestureOptions } from './gestures';

interface Attached {
  el: HTMLElement;
  options: GestureOptions;
  detach: () => void;
}

const sameOptions = (a: GestureOptions, b: GestureOptions): boolean =>
  a.slop === b.slop && a.longPressMs === b.longPressMs && a.scheduler === b.scheduler;

/**
 * Recognises gestures on the element behind `ref` while the component is mounted. The handlers
 * may be new functions on every render: they are read through a ref at each event. The element
 * may appear, change or go away between renders (a canvas shown only once a picture is loaded).
 */
export function useGestures(
  ref: RefObject<HTMLElement | null>,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): void {
  const current = useRef(handlers);
  current.current = handlers;
  const attached = useRef<Attached | null>(null);

  useEffect(() => {
    const el = ref.current;
    const a = attached.current;
    if (a && a.el === el && sameOptions(a.options, options)) return;
    a?.detach();
    attached.current = el
      ? { el, options, detach: attachGestures(el, () => current.current, options) }
      : null;
  });

  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );
}
