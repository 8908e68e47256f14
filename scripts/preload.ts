// Run after "ng build", before the precompression: what the login page needs loads in the first round.
import { existsSync } from 'node:fs';
import { preload_page } from '../server/src/preload';
import { selvo_config } from '../src/settings';

const dir = process.argv[2];
if (!dir || !existsSync(dir)) {
  console.error(`usage: tsx scripts/preload.ts <build folder> (not found: ${dir ?? ''})`);
  process.exit(1);
}
const chunks = preload_page(dir, 'view/login', selvo_config.ui_translation_languages?.[0], selvo_config.api_prefix);
console.log(
  chunks.length
    ? `preloaded ${chunks.length} chunks of the login page in ${dir}`
    : `the login page is part of the main bundle; its table and first reads are preloaded in ${dir}`,
);
