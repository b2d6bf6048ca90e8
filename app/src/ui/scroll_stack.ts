/**
 * Where each list of a screen was scrolled, kept as a stack of the lists the user went
 * through: going to a list that is on the stack (Back, or the same view reached again) gives
 * its position back and forgets the ones opened after it; a new list starts at its top.
 */
export class ScrollStack {
  private _entries: { key: string; top: number }[] = [];

  constructor(private readonly _limit = 64) {}

  /** The list `key` is shown: the position to show it at. */
  visit(key: string): number {
    const i = this._entries.findIndex((e) => e.key === key);
    if (i >= 0) {
      this._entries = this._entries.slice(0, i + 1);
      return this._entries[i]?.top ?? 0;
    }
    this._entries.push({ key, top: 0 });
    if (this._entries.length > this._limit) this._entries.shift();
    return 0;
  }

  /** The list `key` was scrolled to `top`. */
  save(key: string, top: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (entry !== undefined) entry.top = top;
  }

  get keys(): readonly string[] {
    return this._entries.map((e) => e.key);
  }
}
