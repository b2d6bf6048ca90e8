import { AppConfig } from '../../core/config';

/** The service's origin, for addresses the catalog gives as paths on the service. */
export function useServiceOrigin(): string {
  return AppConfig.origin;
}
