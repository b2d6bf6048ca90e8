// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../core/kernel/container';
import { mpvFactoryProvider, webViewFactoryProvider } from '../core/player/engine_io';
import { ScriptedWebViews } from '../core/player/scripted_ports';
import { routerFactoryProvider, routerHistoryProvider } from '../core/router';
import { MemoryTextScale } from '../platform/memory/memory';
import { ScriptedMpvFactory } from '../platform/memory/scripted_mpv';
import { testContainer } from '../testing/test_container';
import { ContainerScope } from '../ui/container_react';
import { RazoDeApp, TextScaleWrapper } from './app';
import { appRouterFactory } from './routes';

afterEach(() => {
  cleanup();
  document.documentElement.style.removeProperty('--text-scale');
});

const usedScale = () => document.documentElement.style.getPropertyValue('--text-scale');

describe('the text scale of every page', () => {
  it('follows the platform scale, clamped to 0.9–1.2', () => {
    const textScale = new MemoryTextScale(2);
    const { container } = testContainer({ ports: { textScale } });
    render(
      <ContainerScope container={container}>
        <TextScaleWrapper>
          <p>page</p>
        </TextScaleWrapper>
      </ContainerScope>,
    );
    expect(usedScale()).toBe('1.2');
    for (const [platform, used] of [
      [0.5, '0.9'],
      [1, '1'],
      [1.1, '1.1'],
      [0.9, '0.9'],
      [1.2, '1.2'],
    ] as const) {
      act(() => textScale.set(platform));
      expect(usedScale()).toBe(used);
    }
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('shows an empty box of no size while there is no page yet', () => {
    const { container } = testContainer();
    const view = render(
      <ContainerScope container={container}>
        <TextScaleWrapper />
      </ContainerScope>,
    );
    const box = view.container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.childElementCount]).toEqual(['0px', '0px', 0]);
  });
});

describe('RazoDeApp', () => {
  it('titles the window "RazoDE", speaks US English and shows the router at "/"', async () => {
    const { container } = testContainer({
      overrides: [
        overrideWithValue(mpvFactoryProvider, new ScriptedMpvFactory().create),
        overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
        overrideWithValue(routerHistoryProvider, { kind: 'memory' }),
        overrideWithValue(routerFactoryProvider, appRouterFactory),
      ],
    });
    render(
      <ContainerScope container={container}>
        <RazoDeApp />
      </ContainerScope>,
    );
    const live = await screen.findByRole('button', { name: 'Live' });
    expect(live.getAttribute('aria-current')).toBe('page');
    expect(document.title).toBe('RazoDE');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('style')?.textContent).toContain(
      'font-size: calc(16px * var(--text-scale, 1))',
    );
    container.dispose();
  });
});
