import { appConfigProvider } from '../../core/config';
import { useEntry } from '../../ui/container_react';

/** The service's origin, for addresses the catalog gives as paths on the service. */
export function useServiceOrigin(): string {
  return useEntry(appConfigProvider).origin;
}
