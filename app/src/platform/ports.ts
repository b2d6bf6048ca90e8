// moved: core/kernel/ports
export * from '../core/kernel/ports';
