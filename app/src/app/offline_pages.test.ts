import { describe, expect, it } from 'vitest';
import { appPagePaths } from '../../vite.config';
import { routePaths } from '../core/router';

describe('the pages the worker opens offline', () => {
  it('are the paths of the route table', () => {
    expect([...appPagePaths].sort()).toEqual(Object.values(routePaths).sort());
  });
});
