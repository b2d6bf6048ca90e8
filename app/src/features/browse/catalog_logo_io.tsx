import { type ReactNode, useState } from 'react';
import { provider } from '../../core/kernel/container';
import { useEntry } from '../../ui/container_react';

/** Addresses that have loaded once: a row scrolled back into view draws them at once. */
export const loadedLogosProvider = provider('loadedLogos', () => new Set<string>());

/** A logo from the web, fitted inside its square; the fall-back stands in when there is none. */
export function CatalogLogo({ address, fallback }: { address: string | null; fallback: ReactNode }) {
  const loadedLogos = useEntry(loadedLogosProvider);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    address !== null && loadedLogos.has(address) ? 'loaded' : 'loading',
  );
  if (address === null || !address.startsWith('http') || state === 'failed') return <>{fallback}</>;
  return (
    <img
      className="br-logo-img"
      src={address}
      alt=""
      aria-hidden="true"
      decoding="async"
      draggable={false}
      referrerPolicy="no-referrer"
      data-state={state}
      onLoad={() => {
        loadedLogos.add(address);
        setState('loaded');
      }}
      onError={() => setState('failed')}
    />
  );
}
