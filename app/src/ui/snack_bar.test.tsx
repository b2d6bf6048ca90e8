// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../core/kernel/container';
import { ContainerScope } from './container_react';
import { SnackBarHost, snackBarProvider } from './snack_bar';

let container: Container;

beforeEach(() => {
  vi.useFakeTimers();
  container = new Container();
});

afterEach(() => {
  cleanup();
  container.dispose();
  vi.useRealTimers();
});

const shown = () => screen.getByRole('status').textContent;

function host() {
  render(
    <ContainerScope container={container}>
      <SnackBarHost />
    </ContainerScope>,
  );
  return container.read(snackBarProvider);
}

describe('the snack bar', () => {
  it('shows a message for its duration, then hides it', () => {
    const bar = host();
    expect(shown()).toBe('');
    act(() => bar.show('Profile saved.', 4000));
    expect(shown()).toBe('Profile saved.');
    act(() => vi.advanceTimersByTime(3999));
    expect(shown()).toBe('Profile saved.');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a new message replace the one on screen, with a time of its own', () => {
    const bar = host();
    act(() => bar.show('First', 4000));
    act(() => vi.advanceTimersByTime(3000));
    act(() => bar.show('Second', 2000));
    expect(shown()).toBe('Second');
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(1500));
    expect(shown()).toBe('Second');
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBe('');
  });

  it('shows the same text again as a new message', () => {
    const bar = host();
    act(() => bar.show('Again', 1000));
    const first = bar.store.getState()?.id;
    act(() => vi.advanceTimersByTime(900));
    act(() => bar.show('Again', 1000));
    expect(bar.store.getState()?.id).not.toBe(first);
    act(() => vi.advanceTimersByTime(900));
    expect(shown()).toBe('Again');
  });

  it('releases its timer with the container', () => {
    const bar = container.read(snackBarProvider);
    bar.show('Bye', 4000);
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
