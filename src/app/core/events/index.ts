export * from './event-resources';
export * from './event-stream';
export * from './sse-parser';
export * from './stream-urls';
