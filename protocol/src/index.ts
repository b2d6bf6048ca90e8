export * from './api_paths';
export * from './catalog_types';
export * from './channel_identity';
export * from './country_names';
export * from './json';
export * from './playlist';
export * from './rows';
export * from './test_media';
