import { type ReactNode, useState } from 'react';
import { provider } from '../../core/kernel/container';
import { useEntry } from '../../ui/container_react';

/** Addresses that have loaded once: a row scrolled back into view draws them at once. */
export const loadedLogosProvider = provider('loadedLogos', () => new Set<string>());

type LogoState = 'loading' | 'loaded' | 'failed';

/** A logo from the web, fitted inside its square; the fall-back stands in when there is none. */
export function CatalogLogo({ address, fallback }: { address: string | null; fallback: ReactNode }) {
  const loadedLogos = useEntry(loadedLogosProvider);
  // Kept with its address: a row given another channel starts over without being built anew.
  const [known, setKnown] = useState<{ readonly address: string | null; readonly state: LogoState } | null>(
    null,
  );
  const state: LogoState =
    known !== null && known.address === address
      ? known.state
      : address !== null && loadedLogos.has(address)
        ? 'loaded'
        : 'loading';
  if (address === null || !address.startsWith('http') || state === 'failed') return <>{fallback}</>;
  return (
    <img
      // A new element for a new address: the old picture must not stay up while the new one loads.
      key={address}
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
        setKnown({ address, state: 'loaded' });
      }}
      onError={() => setKnown({ address, state: 'failed' })}
    />
  );
}
