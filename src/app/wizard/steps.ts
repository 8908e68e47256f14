/*
 * Walks a position through a report one step at a time. A group can give a description step, then
 * its responses, then a documentation photo step; a response with a photo pair splits into before
 * photo, answer and after photo. A single step clears the hints, refreshes the completion flags,
 * and then either stays put with a hint raised or hands over to an entry method that fills the
 * position. In a correction round the public moves repeat single steps until they reach unfinished
 * work. Position and report are changed in place, and groups and responses are found by object
 * identity, so both must stay the same objects during a walk.
 */
import { nonremoved } from '../core/filters/list-filters';
import type { ImageEntry, PhotoSlot, Report, Response, ResponseGroup } from '../model';
import {
  has_photo,
  lacks_documentation_photos,
  needs_documentation_photos,
  query_of,
  update_report_complete_flags,
} from './flags';

export type WizardMode = 'group' | 'query' | 'finished' | null;
/**
 * Read together with the mode: null under 'query' is the answer step, null under 'group' is the
 * description step. 'documentation-photo' goes with 'group', the other two with 'query'.
 */
export type WizardSubMode = 'documentation-photo' | 'before-photo' | 'after-photo' | null;

/** Where the wizard stands and which hints a step raised. */
export interface WizardPosition {
  current_mode: WizardMode;
  current_sub_mode: WizardSubMode;
  current_group: ResponseGroup | null;
  current_query: Response | null;
  current_photo: ImageEntry | null;
  show_hint: boolean;
  show_before_photo_hint: boolean;
  show_after_photo_hint: boolean;
  show_documentation_photo_hint: boolean;
}

/** What the steps read of the screen and the work they hand back to it. */
export interface StepHost {
  readonly report: Report | null;
  readonly is_remote_call: boolean;
  readonly is_correction_round: boolean;
  /** Stamps the current response and group; a slot without a stored image list needs saving. */
  mark_query_changed(): void;
  /** The forward button on the finished step outside a call: save and return to the dashboard. */
  back(): void;
  /** The forward button on the finished step during a call. */
  maximize_video(): void;
  now(): Date;
}

/**
 * With no group set, the first step in either direction leads to the first group. Each call
 * returns a new object, so two step machines don't share a position by default.
 */
export function empty_position(): WizardPosition {
  return {
    current_mode: null,
    current_sub_mode: null,
    current_group: null,
    current_query: null,
    current_photo: null,
    show_hint: false,
    show_before_photo_hint: false,
    show_after_photo_hint: false,
    show_documentation_photo_hint: false,
  };
}

type SlotKey = 'before_photo' | 'after_photo';

/**
 * The flag counts as set only as boolean true or the string '1'; a number 1 or the string 'true'
 * gives false.
 */
export function is_remote_video_report(report: Pick<Report, 'is_remote_video'>): boolean {
  return report.is_remote_video === true || report.is_remote_video === '1';
}

/** A response with a before and an after photo step. */
export function is_photo_pair(response: Response): boolean {
  const t = query_of(response);
  return !!t.with_photo && t.type !== 'photo';
}

/**
 * Takes the first image that is not removed; a missing slot, a missing image list or an empty one
 * all give null, which the callers treat as no photo.
 */
function first_image(slot: PhotoSlot | null | undefined): ImageEntry | null {
  return nonremoved(slot?.image?.images)[0] ?? null;
}

/**
 * The step machine of the wizard: one instance per opened report, working on the screen's
 * report object and position in place.
 */
export class WizardSteps {
  constructor(
    private readonly host: StepHost,
    readonly pos: WizardPosition = empty_position(),
  ) {}

  private get groups(): ResponseGroup[] {
    return this.host.report?.response_groups ?? [];
  }

  private get remote(): boolean {
    return !!this.host.report && is_remote_video_report(this.host.report);
  }

  /**
   * For a remote report the before photo is required only during a call outside a correction
   * round. In a correction round, or with no call running, it may be missing.
   */
  before_photo_may_be_skipped(response: Response): boolean {
    const h = this.host;
    return (
      !!query_of(response).photo_is_optional || (this.remote && (!h.is_remote_call || h.is_correction_round))
    );
  }

  /**
   * Mirror of the before photo rule: for a remote report the after photo is required only in a
   * correction round with no call running. During a first-round call the before photo is needed
   * and the after photo can wait.
   */
  after_photo_may_be_skipped(response: Response): boolean {
    const h = this.host;
    return (
      !!query_of(response).photo_is_optional || (this.remote && (h.is_remote_call || !h.is_correction_round))
    );
  }

  // --- moves as the buttons and the outline make them

  /** One move forward, with the skipping of a correction round. */
  next_query(): void {
    this.step_forward();
    if (!this.host.is_correction_round) return;
    // Description and documentation steps have no current query, so they are passed over here
    // unless one blocks the move. The loop ends at the finished step at the latest.
    while (this.pos.current_mode !== 'finished') {
      const q = this.pos.current_query;
      // Work is left if the tasks are open or a pair still lacks its after photo, even when its
      // tasks are done.
      if (q && (!q.tasks_completed || (is_photo_pair(q) && !has_photo(q.after_photo)))) return;
      const before = this.key();
      this.step_forward();
      // An unchanged key means the step was refused and raised a hint; without this exit the loop
      // would never end.
      if (this.key() === before) return;
    }
  }

  /** One move backward, with the skipping of a correction round. */
  prev_query(): void {
    this.step_backward();
    if (!this.host.is_correction_round) return;
    // The first response of the first group ends the search even if it is complete, since there is
    // nothing further back to skip to.
    while (!this.at_report_start()) {
      const q = this.pos.current_query;
      const sub = this.pos.current_sub_mode;
      // The before photo step is not a stopping place for open tasks; coming from behind, the
      // after photo or answer step of the same response is reached first.
      if (q && (sub === null || sub === 'after-photo') && !q.tasks_completed) return;
      if (q && sub === 'after-photo' && !has_photo(q.after_photo)) return;
      const before = this.key();
      this.step_backward();
      if (this.key() === before) return;
    }
  }

  /** The outline's jump: no flags recomputed, no skipping, never a documentation step. */
  set_current_query(group: ResponseGroup, query: Response | null): void {
    // The position is emptied before entering, so nothing of the step being left, such as its sub
    // mode or photo, survives the jump.
    this.clear_hints();
    Object.assign(this.pos, {
      current_group: group,
      current_query: query,
      current_photo: null,
      current_mode: null,
      current_sub_mode: null,
    });
    if (query) this.forward_entry(group, query);
    else this.group_entry(group);
  }

  // --- single steps

  step_forward(): void {
    this.start_step();
    const p = this.pos;
    const g = p.current_group;
    const q = p.current_query;
    if (p.current_mode === 'finished') {
      this.forward_from_finished();
      return;
    }
    if (!g) {
      this.first_group();
      return;
    }
    if (p.current_mode === 'group') {
      if (p.current_sub_mode === 'documentation-photo') {
        if (lacks_documentation_photos(g)) {
          p.show_documentation_photo_hint = true;
          return;
        }
        // Past the last group there is no next one, and entering undefined leads to the finished
        // step.
        this.group_entry(this.group_after(g));
        return;
      }
      this.forward_entry(g, (g.responses ?? [])[0]);
      return;
    }
    if (!q) {
      this.first_group();
      return;
    }
    if (p.current_sub_mode === 'before-photo') {
      if (!has_photo(q.before_photo) && !this.before_photo_may_be_skipped(q)) {
        p.show_before_photo_hint = true;
        return;
      }
      // The response stays the same; only the sub mode moves from before photo to answer.
      this.answer_step(q);
      if (!this.remote) p.show_hint = !q.query_completed || !q.tasks_deferred;
      return;
    }
    if (p.current_sub_mode === 'after-photo') {
      if (!has_photo(q.after_photo) && !this.after_photo_may_be_skipped(q)) {
        p.show_after_photo_hint = true;
        return;
      }
      this.next_response(g, q);
      return;
    }
    // answer step
    if (!this.remote) {
      const rating_missing = !!query_of(q).with_rating && !q.rating;
      // Moving on needs only a partially completed query, while the hint on entry asks for a
      // completed one. A partly answered query with deferred tasks and any required rating
      // therefore shows the hint on arrival but still lets the user pass. Remote reports skip this
      // check.
      if (!q.query_partially_completed || !q.tasks_deferred || rating_missing) {
        p.show_hint = true;
        return;
      }
    }
    if (is_photo_pair(q)) {
      this.after_photo_step(q);
      return;
    }
    this.next_response(g, q);
  }

  step_backward(): void {
    this.start_step();
    const p = this.pos;
    const g = p.current_group;
    const q = p.current_query;
    if (p.current_mode === 'finished') {
      // Going back from the end enters the last group from behind; a report without groups ends up
      // at the finished step again.
      this.backward_group_entry(this.groups.at(-1));
      return;
    }
    if (!g) {
      this.first_group();
      return;
    }
    if (p.current_mode === 'group') {
      // The documentation step follows the group's responses, so back means the last of them; from
      // the description step it means the previous group.
      if (p.current_sub_mode === 'documentation-photo') this.backward_entry(g, (g.responses ?? []).at(-1));
      else this.to_previous_group(g);
      return;
    }
    if (!q) {
      this.first_group();
      return;
    }
    if (p.current_sub_mode === 'after-photo') {
      this.answer_step(q);
      p.show_hint = !q.query_completed || !q.tasks_deferred;
      return;
    }
    // A pair whose before photo exists has no separate before photo step going back, just as
    // forward entry jumps straight to its answer step.
    if (p.current_sub_mode === null && is_photo_pair(q) && !has_photo(q.before_photo)) {
      p.current_sub_mode = 'before-photo';
      this.make_slot(q, 'before_photo');
      p.current_photo = null;
      p.show_before_photo_hint = !this.before_photo_may_be_skipped(q);
      return;
    }
    // before-photo step, or an answer step that has nothing before it in this response
    const list = g.responses ?? [];
    const i = list.indexOf(q);
    // Index 0 has no earlier response in the group, so control falls through to the description,
    // if there is one, and then to the previous group.
    if (i > 0) {
      this.backward_entry(g, list[i - 1]);
      return;
    }
    if (g.template?.description) {
      this.description_step(g);
      return;
    }
    this.to_previous_group(g);
  }

  // --- entries

  private start_step(): void {
    this.clear_hints();
    // Must run before the step's checks, because they read completion fields on the responses such
    // as query_partially_completed.
    if (this.host.report) update_report_complete_flags(this.host.report, true, this.host.is_correction_round);
  }

  private clear_hints(): void {
    const p = this.pos;
    p.show_hint =
      p.show_before_photo_hint =
      p.show_after_photo_hint =
      p.show_documentation_photo_hint =
        false;
  }

  /** Group, query, mode and sub mode, to see whether a step moved. */
  key(): string {
    // Indexes are -1 when nothing is set. The third response of the first group at its after photo
    // gives "0/2/query/after-photo"; a change of photo or hints alone leaves the key as it was.
    const p = this.pos;
    const gi = p.current_group ? this.groups.indexOf(p.current_group) : -1;
    const qi =
      p.current_query && p.current_group ? (p.current_group.responses ?? []).indexOf(p.current_query) : -1;
    return `${gi}/${qi}/${p.current_mode}/${p.current_sub_mode}`;
  }

  private at_report_start(): boolean {
    const p = this.pos;
    const first = this.groups[0];
    // A missing group counts as the start, so the backward loop also ends for a report that has
    // nothing to enter.
    const group_at_start = !p.current_group || p.current_group === first;
    const query_at_start = !p.current_query || p.current_query === (first?.responses ?? [])[0];
    return group_at_start && query_at_start;
  }

  private group_after(g: ResponseGroup): ResponseGroup | undefined {
    // A group that is not in the current report has no successor, so a forward move from it
    // finishes the walk instead of restarting at index 0.
    const i = this.groups.indexOf(g);
    return i < 0 ? undefined : this.groups[i + 1];
  }

  private group_before(g: ResponseGroup): ResponseGroup | undefined {
    const i = this.groups.indexOf(g);
    return i <= 0 ? undefined : this.groups[i - 1];
  }

  private first_group(): void {
    this.group_entry(this.groups[0]);
  }

  private finished(): void {
    Object.assign(this.pos, {
      current_group: null,
      current_query: null,
      current_mode: 'finished',
      current_sub_mode: null,
      current_photo: null,
    });
  }

  /** Forward into a group: its description, or its first response; a group without responses is passed over. */
  private group_entry(g: ResponseGroup | undefined): void {
    let group = g;
    // Each pass moves one group on, so the loop ends at a group with responses or runs off the end
    // into undefined.
    while (group && (group.responses ?? []).length === 0) group = this.group_after(group);
    if (!group) {
      this.finished();
      return;
    }
    if (!group.template?.description) {
      this.forward_entry(group, (group.responses ?? [])[0]);
      return;
    }
    this.description_step(group);
  }

  private description_step(g: ResponseGroup): void {
    Object.assign(this.pos, {
      current_group: g,
      current_query: null,
      current_mode: 'group',
      current_sub_mode: null,
      current_photo: null,
    });
  }

  private forward_entry(g: ResponseGroup, q: Response | undefined): void {
    // Without a response to enter, the walk goes on with the following group; group_entry in turn
    // calls back here only for a group that has responses.
    if (!q) {
      this.group_entry(this.group_after(g));
      return;
    }
    const p = this.pos;
    // The position is set before any slot is made, because making one can call mark_query_changed,
    // which stamps the current response and group.
    Object.assign(p, { current_group: g, current_query: q, current_mode: 'query', current_photo: null });
    // A pure photo response has a single step and keeps its picture in the before_photo slot. The
    // hint appears whenever that slot is empty, whether or not the photo may be skipped.
    if (query_of(q).type === 'photo') {
      p.current_sub_mode = null;
      this.make_slot(q, 'before_photo');
      p.current_photo = first_image(q.before_photo);
      if (!p.current_photo) p.show_before_photo_hint = true;
      return;
    }
    if (is_photo_pair(q)) {
      p.current_sub_mode = 'before-photo';
      this.make_slot(q, 'before_photo');
      p.current_photo = first_image(q.before_photo);
      // With a stored before photo the step turns into the answer step showing that image. Without
      // one it stays at the before photo, and the hint appears only if the photo is required.
      if (p.current_photo) p.current_sub_mode = null;
      else if (!this.before_photo_may_be_skipped(q)) p.show_before_photo_hint = true;
      return;
    }
    p.current_sub_mode = null;
    if (!q.query_completed || !q.tasks_deferred) p.show_hint = true;
  }

  private backward_entry(g: ResponseGroup, q: Response | undefined): void {
    if (!q) {
      this.to_previous_group(g);
      return;
    }
    const p = this.pos;
    Object.assign(p, { current_group: g, current_query: q, current_mode: 'query', current_photo: null });
    // Coming from behind, a pair is entered at its last step, the after photo, even if that photo
    // already exists.
    if (is_photo_pair(q)) {
      p.current_sub_mode = 'after-photo';
      this.make_slot(q, 'after_photo');
      p.current_photo = first_image(q.after_photo);
      if (!p.current_photo && !this.after_photo_may_be_skipped(q)) p.show_after_photo_hint = true;
      return;
    }
    p.current_sub_mode = null;
    this.make_slot(q, 'before_photo');
    p.current_photo = first_image(q.before_photo);
  }

  /** Backward into a group: its documentation step, or its last response; empty groups are passed over. */
  private backward_group_entry(g: ResponseGroup | undefined): void {
    let group = g;
    // Searches towards the front. When only empty groups are left there, the walk turns round and
    // enters the first usable group forwards.
    while (group && (group.responses ?? []).length === 0) group = this.group_before(group);
    if (!group) {
      this.first_group();
      return;
    }
    const p = this.pos;
    // Set ahead of documentation_step, which may call mark_query_changed while making the slot;
    // the stamp then falls on this group and not on the step being left.
    p.current_group = group;
    p.current_query = null;
    if (needs_documentation_photos(group)) {
      this.documentation_step(group);
      return;
    }
    this.backward_entry(group, (group.responses ?? []).at(-1));
  }

  private to_previous_group(g: ResponseGroup): void {
    const before = this.group_before(g);
    if (before) this.backward_group_entry(before);
    else this.first_group();
  }

  private documentation_step(g: ResponseGroup): void {
    const p = this.pos;
    // The slot has to exist before the position is filled, since current_photo is read from it.
    this.make_documentation_slot(g);
    Object.assign(p, {
      current_group: g,
      current_query: null,
      current_mode: 'group',
      current_sub_mode: 'documentation-photo',
      current_photo: first_image(g.documentation_photo),
    });
    p.show_documentation_photo_hint = lacks_documentation_photos(g);
  }

  private answer_step(q: Response): void {
    this.pos.current_sub_mode = null;
    // The answer step shows the before photo next to the question, or null when none was taken.
    this.pos.current_photo = first_image(q.before_photo);
  }

  private after_photo_step(q: Response): void {
    const p = this.pos;
    p.current_sub_mode = 'after-photo';
    this.make_slot(q, 'after_photo');
    p.current_photo = first_image(q.after_photo);
    if (!p.current_photo && !this.after_photo_may_be_skipped(q)) p.show_after_photo_hint = true;
  }

  private next_response(g: ResponseGroup, q: Response): void {
    const list = g.responses ?? [];
    // For the last response the index runs past the end and gives undefined, which leads to the
    // documentation step if the group needs one and otherwise to the next group.
    const next = list[list.indexOf(q) + 1];
    if (next) {
      this.forward_entry(g, next);
      return;
    }
    if (needs_documentation_photos(g)) {
      this.documentation_step(g);
      return;
    }
    this.group_entry(this.group_after(g));
  }

  private forward_from_finished(): void {
    const h = this.host;
    // During a call the forward button only enlarges the video: nothing is logged and the wizard
    // is not left.
    if (h.is_remote_call) {
      h.maximize_video();
      return;
    }
    const report = h.report;
    if (report && !h.is_correction_round && report.report_completed) {
      report.log ??= [];
      // The entry is written once, so finishing a completed report again keeps the first
      // completion time. Correction rounds and incomplete reports add none.
      if (!report.log.some((e) => e.type === 'report_completed'))
        report.log.push({ type: 'report_completed', done: h.now() });
    }
    h.back();
  }

  // --- photo slots

  private make_slot(q: Response, key: SlotKey): void {
    // The slot is written back because fill_slot returns a new object when there was none; an
    // existing slot is completed in place and keeps its images.
    q[key] = this.fill_slot(q[key]);
  }

  private make_documentation_slot(g: ResponseGroup): void {
    g.documentation_photo = this.fill_slot(g.documentation_photo);
  }

  private fill_slot(slot: PhotoSlot | null | undefined): PhotoSlot {
    const s: PhotoSlot = slot ?? {
      notes: null,
      internal_notes: true,
      image: { id: 0, images: [] },
      markers: [],
    };
    s.image ??= { id: 0, images: [] };
    // Id 0 marks an image list that is not stored yet, including one just created here. The host
    // is told on every entry until the list has an id.
    if (!s.image.id) this.host.mark_query_changed();
    return s;
  }
}
