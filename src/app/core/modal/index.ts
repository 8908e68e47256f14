export * from './alert-ctrl';
export * from './busy-indicator';
export * from './modal-window';
export * from './table-markup';
