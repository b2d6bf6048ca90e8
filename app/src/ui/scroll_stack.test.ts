import { describe, expect, it } from 'vitest';
import { ScrollStack } from './scroll_stack';

describe('ScrollStack', () => {
  it('gives a list back its position when the user returns to it, and starts new lists at the top', () => {
    const stack = new ScrollStack();
    expect(stack.visit('countries')).toBe(0);
    stack.save('countries', 900);
    expect(stack.visit('country de')).toBe(0);
    stack.save('country de', 300);
    expect(stack.visit('country de favourites')).toBe(0);
    // Back twice: each list as it was, and what was opened after it forgotten.
    expect(stack.visit('country de')).toBe(300);
    expect(stack.keys).toEqual(['countries', 'country de']);
    expect(stack.visit('countries')).toBe(900);
    // Opened again later, a country starts at its top.
    expect(stack.visit('country de')).toBe(0);
  });

  it('keeps a bounded number of lists', () => {
    const stack = new ScrollStack(3);
    for (const key of ['a', 'b', 'c', 'd']) stack.visit(key);
    expect(stack.keys).toEqual(['b', 'c', 'd']);
    stack.save('gone', 5);
    expect(stack.visit('a')).toBe(0);
  });
});
