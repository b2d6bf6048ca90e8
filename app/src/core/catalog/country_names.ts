// The one country-name table, shared with the service: protocol/src/country_names.ts
export { countryName, countryNames } from '@razode/protocol';
