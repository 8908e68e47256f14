import { log_time } from './local-db';

// the file store's lines carry the time like the offline store's, but no level tag

export function fs_log_debug(message: string): void {
  console.info(`[${log_time(new Date())}] ${message}`);
}

export function fs_log_error(message: string): void {
  console.warn(`[${log_time(new Date())}] ${message}`);
}
