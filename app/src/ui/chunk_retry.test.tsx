// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { Container, overrideWithValue } from '../core/kernel/container';
import { LazyScreen, ScreenCode } from './chunk_retry';
import { ContainerScope } from './container_react';
import { type AppUpdate, appUpdateProvider, UpdatePrompt } from './update_prompt';

afterEach(() => cleanup());

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('a lazily loaded screen', () => {
  it('shows Retry in place when its code fails, and the screen once a retry loads it', async () => {
    let loads = 0;
    const code = new ScreenCode(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return Greeting;
    }, 'tab');
    render(
      <main>
        <header>Header stays</header>
        <LazyScreen code={code} props={{ name: 'Ada' }} />
      </main>,
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('This screen did not load.');
    expect(screen.getByText('Header stays')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // A later view uses the loaded code without asking again.
    cleanup();
    render(<LazyScreen code={code} props={{ name: 'Bo' }} />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(loads).toBe(2);
  });
});

describe('the update prompt', () => {
  function withUpdate() {
    let applied = 0;
    const update: AppUpdate = {
      ready: createStore<boolean>(() => false),
      apply: () => applied++,
      dispose: () => {},
    };
    const container = new Container([overrideWithValue(appUpdateProvider, update)]);
    render(
      <ContainerScope container={container}>
        <UpdatePrompt />
      </ContainerScope>,
    );
    return { update, applied: () => applied, container };
  }

  it('appears only while a new version waits, and Update takes it in', () => {
    const { update, applied, container } = withUpdate();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    act(() => update.ready.setState(true, true));
    expect(screen.getByRole('status').textContent).toContain('A new version is ready.');
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(applied()).toBe(1);
    container.dispose();
  });

  it('goes away for this session on Later, leaving the version waiting', () => {
    const { update, applied, container } = withUpdate();
    act(() => update.ready.setState(true, true));
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    expect(applied()).toBe(0);
    container.dispose();
  });
});
