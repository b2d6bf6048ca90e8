import { provider } from '../core/kernel/container';

/** Settles once the shell has first been committed to the page, with the screen of its tab. */
export interface ShellShown {
  readonly shown: Promise<void>;
  markShown(): void;
}

export function shellShownSignal(): ShellShown {
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
  return { shown, markShown };
}

export const shellShownProvider = provider<ShellShown>('shellShown', shellShownSignal);
