// moved: platform/memory/memory
export * from './memory/memory';
