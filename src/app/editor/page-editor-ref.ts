/** The editor's upward events; each one makes the enclosing page editor save its page. */
export type EditorEvent =
  | 'sve-text-changed'
  | 'sve-page-changed'
  | 'sve-section-added'
  | 'sve-section-removed'
  | 'sve-section-changed'
  | 'sve-section-moved'
  | 'sve-paragraph-added'
  | 'sve-paragraph-removed'
  | 'sve-paragraph-changed'
  | 'sve-paragraph-moved';

/** What the tools inside a page editor reach of it. */
export abstract class PageEditorRef {
  /** Whether the editor's tools are set up here. */
  abstract active(): boolean;
  abstract changed(event: EditorEvent): void;
  /** Re-renders the page after a change made in place. */
  abstract refresh(): void;
}
