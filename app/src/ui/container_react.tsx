import { createContext, type ReactNode, useContext } from 'react';
import type { Container, Provider } from '../core/kernel/container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === null) throw new Error('useContainer needs a ContainerScope above it');
  return c;
}

/** The entry's value; made on first read and kept, so it is stable across renders. */
export function useEntry<T>(p: Provider<T>): T {
  return useContainer().read(p);
}
