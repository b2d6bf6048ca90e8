/** A release: undoes one registration (a listener, a timer, a subscription). */
export type Release = () => void;

export interface Disposable {
  dispose(): void;
}

/**
 * Collects the releases of what an owner set up, and runs them once, newest first, so a
 * thing made from another is released before the thing it was made from. A release added
 * after disposal runs at once: nothing registered late outlives its owner.
 */
export class DisposableStore implements Disposable {
  private _releases: Release[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Registers a release; returns it, so the caller can also run it early (it then runs once). */
  add(release: Release | Disposable): Release {
    const fn = typeof release === 'function' ? release : () => release.dispose();
    let done = false;
    const once: Release = () => {
      if (done) return;
      done = true;
      const i = this._releases.indexOf(once);
      if (i >= 0) this._releases.splice(i, 1);
      fn();
    };
    if (this._disposed) once();
    else this._releases.push(once);
    return once;
  }

  /**
   * Runs every release, newest first. A release that throws does not keep the others from
   * running; the first error is raised after all have run.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const releases = this._releases.reverse();
    this._releases = [];
    let failure: { error: unknown } | null = null;
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
