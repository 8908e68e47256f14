export * from './app-resources';
export * from './framework-resources';
export * from './reply-cache';
export * from './resource';
