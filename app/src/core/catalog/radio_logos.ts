export {
  radioLogoFallback,
  radioLogoKey,
  radioLogoSites,
  radioLogoTable,
  siteIconAddress,
  siteIconPath,
} from '@razode/protocol';
