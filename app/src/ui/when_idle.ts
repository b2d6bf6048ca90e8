/** A scheduled run that can still be called off. */
export interface IdleHandle {
  readonly cancel: () => void;
}

/**
 * Runs `run` when the page is next idle, or after `limitMs` at the latest; `run` gets the idle
 * deadline, or null where there was none (the limit passed, or the browser has no idle callbacks).
 */
export function whenIdle(run: (deadline: IdleDeadline | null) => void, limitMs: number): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => run(deadline.didTimeout ? null : deadline), {
      timeout: limitMs,
    });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(() => run(null), 0);
  return { cancel: () => clearTimeout(id) };
}

/** As `whenIdle`, but only once the next frame has been drawn: work that must not hold up its paint. */
export function whenIdleAfterFrame(
  run: (deadline: IdleDeadline | null) => void,
  limitMs: number,
): IdleHandle {
  let idle: IdleHandle | null = null;
  const frame = requestAnimationFrame(() => {
    idle = whenIdle(run, limitMs);
  });
  return {
    cancel: () => {
      cancelAnimationFrame(frame);
      idle?.cancel();
    },
  };
}

/**
 * When a slice of work begun now should stop: at the idle deadline, or after `minMs` where the
 * deadline leaves less or there is none (the limit passed, or the browser has no idle callbacks).
 */
export function sliceEnd(deadline: IdleDeadline | null, minMs: number): () => boolean {
  const until = performance.now() + Math.max(deadline?.timeRemaining() ?? 0, minMs);
  return () => performance.now() > until;
}
