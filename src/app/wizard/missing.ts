import type { Problem, Response } from '../model';
import { answer_input } from './answer-area';
import { answer_given, has_photo, lacks_documentation_photos, problems_of, query_of } from './flags';
import type { WizardPosition } from './steps';

export type MissingPhoto = 'before' | 'after' | 'documentation';

/** What holds a forward move, to be marked on the screen. */
export interface MissingMarks {
  answer: boolean;
  rating: boolean;
  /** The problems neither fixed, nor given up, nor deferred. */
  problems: Problem[];
  /** The empty photo slot that must be filled. */
  photo: MissingPhoto | null;
}

export const NOTHING_MISSING: MissingMarks = { answer: false, rating: false, problems: [], photo: null };

/**
 * The same conditions as the answer step's forward move, read from the response as it stands
 * now, so that a mark goes as soon as its cause is fixed. A remote-video report is not held.
 */
export function missing_on_answer_step(response: Response, remote: boolean): MissingMarks {
  if (remote) return NOTHING_MISSING;
  const t = query_of(response);
  const open = t.with_photo
    ? problems_of(response).filter((p) => !(p.tasks_completed || p.tasks_cannot_complete || p.tasks_deferred))
    : [];
  // a photo query without its photo lacks the photo, whether or not it asks for an answer too
  const photo_missing = t.type === 'photo' && !response.not_applicable && !has_photo(response.before_photo);
  return {
    answer: !answer_given(response) && answer_input(response) !== 'none',
    rating: !!t.with_rating && !response.rating,
    problems: open,
    photo: photo_missing ? 'before' : null,
  };
}

/** What the step the wizard stands on lacks, after a forward move from it was held. */
export function missing_marks(pos: Readonly<WizardPosition>, remote: boolean): MissingMarks {
  const g = pos.current_group;
  const q = pos.current_query;
  if (pos.current_sub_mode === 'documentation-photo')
    return g && lacks_documentation_photos(g)
      ? { ...NOTHING_MISSING, photo: 'documentation' }
      : NOTHING_MISSING;
  if (pos.current_mode !== 'query' || !q) return NOTHING_MISSING;
  if (pos.current_sub_mode === 'before-photo')
    return pos.show_before_photo_hint && !has_photo(q.before_photo)
      ? { ...NOTHING_MISSING, photo: 'before' }
      : NOTHING_MISSING;
  if (pos.current_sub_mode === 'after-photo')
    return pos.show_after_photo_hint && !has_photo(q.after_photo)
      ? { ...NOTHING_MISSING, photo: 'after' }
      : NOTHING_MISSING;
  return missing_on_answer_step(q, remote);
}
