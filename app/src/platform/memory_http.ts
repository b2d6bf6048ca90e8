// moved: platform/memory/memory_http
export * from './memory/memory_http';
