export * from './rx';
export * from './registry';
export * from './navigator';
export * from './navigator-view';
export * from './text-field';
export * from './page-storage';
