import { useMemo } from 'react';

function isTouchDevice(): boolean {
  if (typeof window === 'undefined') return false;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches) return true;
  return (navigator.maxTouchPoints ?? 0) > 0 && 'ontouchstart' in window;
}

/** Whether the screen is worked by touch, decided once per view. */
export function useTouchDevice(): boolean {
  return useMemo(isTouchDevice, []);
}
