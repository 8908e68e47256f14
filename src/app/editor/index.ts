import { SvEditor } from './editor-menu';
import { EditorSession } from './editor-session';
import { InlineTextEditor } from './inline-text-editor';
import { PageEditor } from './page-editor';
import { ParagraphEditor, SectionEditor } from './section-editor';

/** What a page template puts on its markup to be edited in place. */
export const PAGE_EDITOR = [SvEditor, PageEditor, SectionEditor, ParagraphEditor, InlineTextEditor] as const;
export { RichTextBinding, RichTextRefresh, UI_RICH_TEXT_CONFIG } from './rich-text';
export { restore_selection, save_selection } from './selection';
export { EditorSession };
