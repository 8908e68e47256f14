/*
 * Starts the server process: it reads the settings from the environment, opens the database,
 * builds the server on it and listens until SIGINT or SIGTERM closes both. The port, the
 * two-factor mode, the entry settings and the pixel limit are checked before the database is
 * opened, so a bad value there ends the process with status 1 and the data untouched.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import { openDatabase } from './db/index';
import { random_password } from './security';
import type { TwoFactorMode } from './settings';
import { entry_settings_of, ice_servers_of, max_image_pixels_of } from './settings';

const env = process.env;
// an empty setting counts as unset: an empty HOST would listen on every interface
const port = Number(env['PORT'] || 8080);
const host = env['HOST'] || '127.0.0.1';
const data_dir = resolve(env['DATA_DIR'] || './data');
/**
 * The cast checks nothing at run time; the comparison below does.
 */
const two_factor = (env['TWO_FACTOR'] || 'new-device') as TwoFactorMode;

// Text such as "abc" becomes NaN and fails here, while "0" is a non-empty string, passes, and lets
// the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env['PORT']}"`);
  process.exit(1);
}
if (two_factor !== 'new-device' && two_factor !== 'off') {
  console.error(`TWO_FACTOR must be "new-device" or "off", not "${env['TWO_FACTOR']}"`);
  process.exit(1);
}

let entry: ReturnType<typeof entry_settings_of>;
let max_image_pixels: number | undefined;
try {
  entry = entry_settings_of(env);
  max_image_pixels = max_image_pixels_of(env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// a made-up password is shown once, when the demo company is created; only its hash is kept
const given = env['DEMO_PASSWORD'];
const demo_password = given || random_password();
const db = openDatabase(join(data_dir, 'palvoro.db'), {
  demoPassword: demo_password,
  onSeeded: () => {
    if (!given)
      console.log(
        `Demo logins (admin@, office@, anna@, ben@, sam@demo.example) use the password: ${demo_password}`,
      );
  },
});

const app_dir = resolve('dist/app/browser');
const stun_turn = ice_servers_of(env);

const dev_dir = resolve('dist/app-dev/browser');
const app = await buildServer(db, {
  dataDir: data_dir,
  appDir: app_dir,
  devAppDir: dev_dir,
  twoFactor: two_factor,
  smtpUrl: env['SMTP_URL'] || undefined,
  mailFrom: env['MAIL_FROM'] || undefined,
  stunTurn: stun_turn,
  logger: { level: env['LOG_LEVEL'] || 'info' },
  maxImagePixels: max_image_pixels,
  entry,
});

const shutdown = async () => {
  // The server closes before the database, so requests still finishing do not meet a closed
  // connection.
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const address = await app.listen({ port, host });
console.log(`Palvoro stand-in server listening on ${address}`);
// A missing build is only reported; the server keeps running.
if (!existsSync(app_dir)) console.log(`No app in ${app_dir}: run "npm run build"`);
if (!existsSync(dev_dir))
  console.log(`No development build in ${dev_dir}: "/dev/" works after "npm run build:dev"`);
