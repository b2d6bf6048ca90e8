// moved: core/kernel/container
export * from '../core/kernel/container';
