/*
 * Registers three stub plug-ins, the second of which throws, and compares the returned names, the
 * printed lines and the completed calls in one assertion. The 'c' entry shows that the loop
 * reached the plug-in after the failing one.
 */
import { describe, expect, it } from 'vitest';
import { registerPlugins } from './plugins';

describe('registerPlugins', () => {
  it('prints one line per failed registration and goes on', () => {
    const lines: string[] = [];
    const done: string[] = [];
    const failed = registerPlugins(
      [
        { name: 'path_provider', register: () => done.push('a') },
        {
          name: 'shared_preferences',
          register: () => {
            throw new Error('no storage');
          },
        },
        { name: 'url_launcher', register: () => done.push('c') },
      ],
      (l) => lines.push(l),
    );
    expect([failed, lines, done]).toEqual([
      ['shared_preferences'],
      ['shared_preferences: no storage'],
      ['a', 'c'],
    ]);
  });
});
