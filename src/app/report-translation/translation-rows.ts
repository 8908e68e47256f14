import type {
  Id,
  QueryGroup,
  QueryTemplate,
  Report,
  ReportTemplate,
  ReportTranslator,
  Response,
} from '../model';
import { same_id } from '../model';

/** Query types whose answer is a text to translate. */
export const TRANSLATABLE_TYPES: readonly string[] = ['text', 'selection', 'multiselection', 'longtext'];

/** One editable text: the record that holds it on the target side, its field and its flag. */
export interface TranslationRow {
  kind:
    | 'title'
    | 'notes'
    | 'group'
    | 'group_description'
    | 'query'
    | 'query_description'
    | 'answer'
    | 'answer_notes';
  /** "1.", "2.", ... for group and query titles. */
  number?: string;
  original: string;
  multi_line: boolean;
  target: Record<string, unknown>;
  field: string;
  flag: string;
}

/** The four records of the screen: each of report and template in the target and the main language. */
export interface TranslationRecords {
  target: Report;
  target_template: ReportTemplate;
  main: Report;
  main_template: ReportTemplate;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const nonempty = (v: unknown) => text(v) !== '';
const live = <T>(list: readonly T[] | null | undefined): T[] =>
  (list ?? []).filter((e) => !(e as { __$remove?: boolean }).__$remove);

function target_query(groups: QueryGroup[], gi: number, qi: number): QueryTemplate | undefined {
  return live(groups[gi]?.queries)[qi]?.query;
}

/**
 * The rows of the screen, main language beside the target; groups and queries are paired by
 * position in the main-language report, the target report and the target template.
 */
export function translation_rows(r: TranslationRecords): TranslationRow[] {
  const rows: TranslationRow[] = [];
  const row = (
    kind: TranslationRow['kind'],
    original: unknown,
    target: object | undefined,
    field: string,
    flag: string,
    multi_line: boolean,
    number?: string,
  ) => {
    if (target)
      rows.push({
        kind,
        original: text(original),
        target: target as Record<string, unknown>,
        field,
        flag,
        multi_line,
        number,
      });
  };
  if (nonempty(r.main.title)) row('title', r.main.title, r.target, 'title', '$title_translated', false);
  if (nonempty(r.main.notes)) row('notes', r.main.notes, r.target, 'notes', '$notes_translated', true);
  const target_groups = live(r.target_template.query_groups);
  const report_groups = live(r.target.response_groups);
  live(r.main.response_groups).forEach((group, gi) => {
    const target_group = target_groups[gi];
    row('group', group.template?.title, target_group, 'title', '$title_translated', false, `${gi + 1}.`);
    if (nonempty(group.template?.description)) {
      row(
        'group_description',
        group.template?.description,
        target_group,
        'description',
        '$description_translated',
        true,
      );
    }
    live(group.responses).forEach((response, qi) => {
      const query = response.template?.query;
      const tq = target_query(target_groups, gi, qi);
      row('query', query?.title, tq, 'title', '$title_translated', false, `${qi + 1}.`);
      if (nonempty(query?.description))
        row('query_description', query?.description, tq, 'description', '$description_translated', true);
      const target_response = live(report_groups[gi]?.responses)[qi];
      if (TRANSLATABLE_TYPES.includes(query?.type ?? '')) {
        row('answer', response.response, target_response, 'response', '$response_translated', true);
      }
      if (nonempty(response.notes))
        row('answer_notes', response.notes, target_response, 'notes', '$notes_translated', true);
    });
  });
  return rows;
}

/**
 * Every flag the translation needs is set (an emptied text still counts): the report notes,
 * each group's title and description, each query's title and description, each translatable
 * answer and each answer's notes; the report title is not part of it.
 */
export function translation_complete(r: TranslationRecords): boolean {
  const main_groups = live(r.main_template.query_groups);
  const main_report_groups = live(r.main.response_groups);
  const target_groups = live(r.target_template.query_groups);
  if (nonempty(r.main.notes) && !r.target.$notes_translated) return false;
  return live(r.target.response_groups).every((_group, gi) => {
    const tg = target_groups[gi];
    if (!tg?.$title_translated) return false;
    if (nonempty(main_groups[gi]?.description) && !tg.$description_translated) return false;
    const main_queries = live(main_groups[gi]?.queries);
    const main_responses = live(main_report_groups[gi]?.responses);
    return live(_group.responses).every((response: Response, qi) => {
      const tq = target_query(target_groups, gi, qi);
      const mq = main_queries[qi]?.query;
      if (!tq?.$title_translated) return false;
      if (nonempty(mq?.description) && !tq.$description_translated) return false;
      if (TRANSLATABLE_TYPES.includes(mq?.type ?? '') && !response.$response_translated) return false;
      if (nonempty(main_responses[qi]?.notes) && !response.$notes_translated) return false;
      return true;
    });
  });
}

/**
 * Puts the translated group and query texts of the target template into the target report's
 * own copies of them (by position), so that the report in that language, and its PDF, reads
 * them in that language too.
 */
export function carry_template_texts(r: TranslationRecords): void {
  const target_groups = live(r.target_template.query_groups);
  live(r.target.response_groups).forEach((group, gi) => {
    const tg = target_groups[gi];
    if (!tg) return;
    if (group.template) group.template = { ...group.template, title: tg.title, description: tg.description };
    live(group.responses).forEach((response, qi) => {
      const tq = target_query(target_groups, gi, qi);
      const own = response.template?.query;
      if (!tq || !own || !response.template) return;
      response.template = {
        ...response.template,
        query: { ...own, title: tq.title, description: tq.description },
      };
    });
  });
}

function translator_user(t: ReportTranslator): Id | undefined {
  const who = t.translator;
  return who && 'user' in who ? who.user?.id : undefined;
}

/** The entry of the language: an admin's is the first of it, anyone else's the own one. */
export function translator_entry(
  report: Report,
  language: string,
  user_id: Id | null | undefined,
  admin: boolean,
): ReportTranslator | undefined {
  const of_language = live(report.translators).filter((t) => t.language === language);
  if (admin) return of_language[0];
  return of_language.find((t) => same_id(translator_user(t), user_id));
}
