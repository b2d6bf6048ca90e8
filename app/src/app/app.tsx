import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { textScaleProvider } from '../core/providers';
import { routerProvider } from '../core/router';
import { clampTextScale, QuvoTheme } from '../core/theme';
import { useEntry } from '../ui/container_react';
import { webRouterOf } from './routes';
import { themeCss } from './theme_css';

/** Replaces the platform text scale by the same scale clamped to 0.9–1.2 for every page. */
export function TextScaleWrapper({ children }: { children?: ReactNode }) {
  const source = useEntry(textScaleProvider);
  const scale = useSyncExternalStore(
    (cb) => source.subscribe(cb),
    () => source.current(),
  );
  const clamped = clampTextScale(scale);
  useEffect(() => {
    document.documentElement.style.setProperty('--text-scale', String(clamped));
  }, [clamped]);
  if (children === undefined || children === null) return <div style={{ width: 0, height: 0 }} />;
  return <>{children}</>;
}

export function RazoDeApp() {
  const { router } = webRouterOf(useEntry(routerProvider));
  const css = useMemo(() => themeCss(QuvoTheme.dark()), []);
  useEffect(() => {
    document.title = 'RazoDE';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <>
      <style>{css}</style>
      <TextScaleWrapper>
        <RouterProvider router={router} />
      </TextScaleWrapper>
    </>
  );
}
