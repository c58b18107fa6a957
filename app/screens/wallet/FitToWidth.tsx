import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** The scale at which content of `natural` px fits `available` px: never above 1, 1 when nothing is known. */
export function fitScale(available: number, natural: number): number {
  if (!(available > 0) || !(natural > 0) || natural <= available) return 1;
  return available / natural;
}

/**
 * A figure that must never be cut (a balance) shown whole on one line: when it is wider than its box it
 * is shrunk to fit. The figures use equal-width digits, so the width only changes with `shape` (the text
 * with its digits replaced by one digit) or with the box: the measuring runs then, never per tick of a live
 * figure. The shrinking is a transform, so it costs the live figure no layout.
 */
export function FitToWidth({ shape, children }: { shape: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const measure = () => {
      if (!box.current || !content.current) return;
      // offsetWidth is the laid-out width, which the transform does not change.
      const scale = fitScale(box.current.clientWidth, content.current.offsetWidth);
      const height = content.current.offsetHeight * scale;
      setFit((shown) =>
        Math.abs(shown.scale - scale) < 0.001 && Math.abs(shown.height - height) < 0.5
          ? shown
          : { scale, height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [shape]);

  return (
    // The box takes the shrunk height, so no gap opens under a shrunk figure.
    <div
      ref={box}
      className="w-full min-w-0"
      data-testid="fit-box"
      style={fit.scale < 1 ? { height: `${fit.height}px` } : undefined}
    >
      <span
        ref={content}
        className="inline-block w-max origin-top-left whitespace-nowrap"
        style={fit.scale < 1 ? { transform: `scale(${fit.scale})` } : undefined}
      >
        {children}
      </span>
    </div>
  );
}
