import { useEffect, useRef } from 'react';
import { logoCacheProvider } from '../../core/catalog/logo_cache';
import { streamStatusProvider } from '../../core/catalog/stream_status';
import type { Channel } from '../../core/models';
import { useEntry } from '../../ui/container_react';
import { isMediaType } from './browse_rules';

/** Rows scrolled past within this time ask nothing of the status and logo services. */
export const probeDelayMs = 160;

/** Asks the status and logo services about the row's channel once it has stayed in view. */
export function useProbe(channel: Channel, catalogType: string): void {
  const status = useEntry(streamStatusProvider);
  const logos = useEntry(logoCacheProvider);
  const latest = useRef({ channel, catalogType });
  latest.current = { channel, catalogType };
  // A new channel with the same id is the same row: it is not probed again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the id alone restarts the probe
  useEffect(() => {
    const timer = setTimeout(() => {
      const { channel: c, catalogType: t } = latest.current;
      status.watch(c, isMediaType(t));
      logos.prefer(c, t);
    }, probeDelayMs);
    return () => clearTimeout(timer);
  }, [channel.id, status, logos]);
}
