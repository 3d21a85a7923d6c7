import { type RefObject, useEffect, useRef } from 'react';
import { attachGestures, type GestureHandlers, type GestureOptions, gestureKinds } from './gestures';

interface Attached {
  el: HTMLElement;
  kinds: string;
  options: GestureOptions;
  detach: () => void;
}

const sameOptions = (a: GestureOptions, b: GestureOptions): boolean =>
  a.slop === b.slop &&
  a.longPressMs === b.longPressMs &&
  a.doubleTapMs === b.doubleTapMs &&
  a.scheduler === b.scheduler;

/**
 * Recognises gestures on the element behind `ref` while the component is mounted. The handlers
 * may be new functions on every render: they are read through a ref at each event. The set of
 * handlers chooses the recognisers; when it changes (a handler given only in some state), they
 * are chosen again. Handlers that cannot be combined throw during the render that passes them.
 * The element may appear, change or go away between renders (a canvas shown only once a picture
 * is loaded).
 */
export function useGestures(
  ref: RefObject<HTMLElement | null>,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): void {
  const kinds = gestureKinds(handlers).join();
  const current = useRef(handlers);
  current.current = handlers;
  const attached = useRef<Attached | null>(null);

  useEffect(() => {
    const el = ref.current;
    const a = attached.current;
    if (a && a.el === el && a.kinds === kinds && sameOptions(a.options, options)) return;
    a?.detach();
    attached.current = el
      ? { el, kinds, options, detach: attachGestures(el, () => current.current, options) }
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
