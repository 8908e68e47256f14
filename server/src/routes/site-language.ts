import { bad_request } from '../http';
import { is_obj, type Rec } from '../records';
import { model } from '../site/schema';
import { plain_value } from '../site/store';
import type { Hooks } from './collections';

/**
 * Languages stay in the app's own list; a saved one gets the declared defaults and checks
 * (a null code stands for the default language).
 */
export const language_hooks: Hooks = {
  before_save(_ctx, rec, old) {
    const out: Rec = { ...rec };
    for (const f of model('language').fields) {
      const v = rec[f.name];
      if (v === undefined) {
        if (!old && f.value !== undefined) out[f.name] = f.value;
        continue;
      }
      if (v === null) {
        if (f.nullable === false) throw bad_request(`Field "language.${f.name}" must not be null`);
        continue;
      }
      if (f.type === 'referenceid') {
        if (!is_obj(v) || !Number.isSafeInteger(v['id'] ?? 0))
          throw bad_request(`Field "language.${f.name}" must be an object with an id`);
        continue;
      }
      const checked = plain_value(f, v, `language.${f.name}`);
      out[f.name] = f.type === 'bool' ? checked === 1 : checked;
    }
    return out as typeof rec;
  },
};
