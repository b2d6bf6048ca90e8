import { memo } from 'react';
import type { Country } from '../../core/models';
import { FlagMark } from './flag_mark_io';

export const countryRowHeight = 44;

/** One row of the country list: flag, name and number of channels. */
export const CountryRow = memo(function CountryRow({
  country,
  onOpen,
}: {
  country: Country;
  onOpen: (code: string) => void;
}) {
  return (
    <button
      type="button"
      className="br-country"
      data-country-code={country.code}
      onClick={() => onOpen(country.code)}
    >
      <FlagMark code={country.code} large={false} />
      <span className="br-country-name">{country.name}</span>
      <span className="br-country-count">{country.channelCount}</span>
    </button>
  );
});
