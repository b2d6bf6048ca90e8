// moved: ui/container_react
export * from '../ui/container_react';
