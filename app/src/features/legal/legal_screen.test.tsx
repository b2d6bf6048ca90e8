// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouterFactory } from '../../app/routes';
import { type Container, overrideWithValue } from '../../core/kernel/container';
import type { UrlOpener } from '../../core/kernel/ports';
import { urlOpenerProvider } from '../../core/providers';
import { routerFactoryProvider, routerHistoryProvider } from '../../core/router';
import { MemoryHttp } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { LegalListScreen } from './legal_screen';

let live: Container | null = null;

afterEach(() => {
  cleanup();
  live?.dispose();
  live = null;
});

function show(urlOpener?: UrlOpener) {
  const http = new MemoryHttp('https://razode.test');
  const { container, ports } = testContainer({
    ports: { http },
    overrides: [
      overrideWithValue(routerHistoryProvider, { kind: 'memory', initialEntries: ['/legal'] }),
      overrideWithValue(routerFactoryProvider, appRouterFactory),
      ...(urlOpener ? [overrideWithValue(urlOpenerProvider, urlOpener)] : []),
    ],
  });
  live = container;
  render(
    <ContainerScope container={container}>
      <LegalListScreen />
    </ContainerScope>,
  );
  return ports;
}

const rows = () => Array.from(document.querySelectorAll('.legal-row')).map((r) => r.textContent);

describe('LegalListScreen', () => {
  it('lists the six pages in order under the bar "Legal"', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Legal' })).toBeTruthy();
    expect(rows()).toEqual(['Terms', 'Privacy', 'Refunds', 'Disclaimer', 'Account deletion', 'Contact']);
  });

  it('opens each page of the origin in the browser and stays as it is', () => {
    const ports = show();
    for (const name of ['Account deletion', 'Terms', 'Contact']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(ports.urlOpener.opened).toEqual([
      'https://razode.test/account-deletion',
      'https://razode.test/terms',
      'https://razode.test/contact',
    ]);
    expect(rows()).toHaveLength(6);
  });

  it.each([
    ['Terms', '/terms'],
    ['Privacy', '/privacy'],
    ['Refunds', '/refunds'],
    ['Disclaimer', '/disclaimer'],
    ['Account deletion', '/account-deletion'],
    ['Contact', '/contact'],
  ])('"%s" opens the origin followed by %s', (name, path) => {
    const ports = show();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(ports.urlOpener.opened).toEqual([`https://razode.test${path}`]);
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('shows nothing when the opener %s', async (_case, open) => {
    const seen: string[] = [];
    show({
      open: (url) => {
        seen.push(url);
        return open();
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['https://razode.test/privacy']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows()).toHaveLength(6);
  });
});
