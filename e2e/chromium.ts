import { execSync } from 'node:child_process';

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH. */
export function chromium_path(): string | undefined {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
