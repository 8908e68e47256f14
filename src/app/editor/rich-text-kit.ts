/*
 * Turns an element into a text editor with a toolbar, in a short form for headlines and a rich
 * form for other text. The tools are plain tables of commands that take the editor as an argument;
 * the toolbar builds its buttons from them and refreshes them on each editor transaction.
 * `start_kit` loads the editor library, creates the editor, then records its set and builds the
 * toolbar, since both need the finished editor. Pasted and dropped content goes through one
 * plain-text path. The caller gets a small handle and must call its `destroy`, which also removes
 * the toolbar from the page body.
 */
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import {
  faAlignCenter,
  faAlignLeft,
  faAlignRight,
  faBold,
  faCopy,
  faItalic,
  faLink,
  faLinkSlash,
  faListOl,
  faListUl,
  faPaste,
  faQuoteRight,
  faRotateLeft,
  faRotateRight,
  faScissors,
} from '@fortawesome/free-solid-svg-icons';
import type { Editor } from '@tiptap/core';
import { icon_shape } from '../controls/icon-set';

/** Headlines get the short set (no blocks, no marks); every other text the rich one. */
export type OptionSet = 'rich' | 'title';

export const HEADLINE_TAGS = ['H1', 'H2', 'H3', 'H4', 'H5', 'H6'];

/**
 * The tag decides: an H2 gets the short set, a DIV or P the rich one. Tag names are upper-cased
 * first, because they can be lower case outside HTML documents.
 */
export function option_set_for(el: Element): OptionSet {
  return HEADLINE_TAGS.includes(el.tagName.toUpperCase()) ? 'title' : 'rich';
}

export interface KitEvents {
  /** A command ran or the content changed. */
  change?: () => void;
  focus?: () => void;
  blur?: () => void;
  ready?: (editor: Editor) => void;
}

export interface KitOptions extends KitEvents {
  /** The element that becomes the editable area itself (inline editing). */
  element: HTMLElement;
  set: OptionSet;
  content: string;
  /** Looks up a toolbar text in the interface language. */
  translate: (text: string) => string;
  /**
   * Leaving this out means editable; only an explicit false makes the text read-only.
   */
  editable?: boolean;
  /** Passed through to the kit as they are. */
  extra?: Record<string, unknown>;
}

interface Tool {
  label: string;
  icon: IconDefinition;
  /**
   * `ask` translates the texts that a tool shows itself, such as the question for a link address.
   */
  run: (editor: Editor, ask: (text: string) => string) => void | Promise<void>;
  /**
   * Tools without this test are never shown as active.
   */
  active?: (editor: Editor) => boolean;
}

/** Plain text of a paste; images and markup never arrive. */
export function plain_paste_text(data: DataTransfer | null): string {
  return data?.getData('text/plain') ?? '';
}

function insert_plain(editor: Editor, set: OptionSet, text: string): void {
  // An empty text is not inserted, so a paste of only an image changes nothing.
  if (!text) return;
  // A headline stays on one line: each run of line breaks, with the spaces around it, becomes one
  // space, so 'a', a break and ' b' give 'a b'.
  if (set === 'title') {
    editor
      .chain()
      .focus()
      .insertContent({ type: 'text', text: text.replace(/\s*[\r\n]+\s*/g, ' ') })
      .run();
    return;
  }
  const lines = text.split(/\r?\n/);
  // Breaks go between lines, never before the first. 'a', an empty line and 'b' give text, break,
  // break, text; the empty line adds no text node, because the editor's model does not allow empty
  // ones.
  const content = lines.flatMap((line, i) => {
    const parts: Record<string, unknown>[] = [];
    if (i > 0) parts.push({ type: 'hardBreak' });
    if (line) parts.push({ type: 'text', text: line });
    return parts;
  });
  if (content.length) editor.chain().focus().insertContent(content).run();
}

/**
 * A tool receives only the editor, so the paste tool looks up the set here. The weak keys do not
 * keep a discarded editor in memory.
 */
const sets = new WeakMap<Editor, OptionSet>();

/**
 * Cut and copy act on the document's current selection, so they depend on the toolbar buttons not
 * taking the focus.
 */
const CLIPBOARD: Tool[] = [
  { label: 'Cut', icon: faScissors, run: () => void document.execCommand('cut') },
  { label: 'Copy', icon: faCopy, run: () => void document.execCommand('copy') },
  {
    label: 'Paste',
    icon: faPaste,
    run: async (editor) => {
      // A browser without this clipboard call gives undefined and a refused permission gives an
      // empty text; in both cases nothing is inserted.
      const text = await navigator.clipboard?.readText?.().catch(() => '');
      insert_plain(editor, sets.get(editor) ?? 'rich', text ?? '');
    },
  },
];

const HISTORY: Tool[] = [
  { label: 'Undo', icon: faRotateLeft, run: (e) => void e.chain().focus().undo().run() },
  { label: 'Redo', icon: faRotateRight, run: (e) => void e.chain().focus().redo().run() },
];

/** The toolbar groups of each set. */
export function toolbar_groups(set: OptionSet): Tool[][] {
  // Headlines load only the document, text and undo extensions, so the commands for marks, lists
  // and links do not exist there and must not be offered.
  if (set === 'title') return [HISTORY, CLIPBOARD];
  return [
    HISTORY,
    CLIPBOARD,
    [
      {
        label: 'Italic',
        icon: faItalic,
        run: (e) => void e.chain().focus().toggleItalic().run(),
        active: (e) => e.isActive('italic'),
      },
      {
        label: 'Bold',
        icon: faBold,
        run: (e) => void e.chain().focus().toggleBold().run(),
        active: (e) => e.isActive('bold'),
      },
      {
        label: 'Block quote',
        icon: faQuoteRight,
        run: (e) => void e.chain().focus().toggleBlockquote().run(),
        active: (e) => e.isActive('blockquote'),
      },
    ],
    [
      {
        label: 'Align left',
        icon: faAlignLeft,
        run: (e) => void e.chain().focus().setTextAlign('left').run(),
      },
      {
        label: 'Align center',
        icon: faAlignCenter,
        run: (e) => void e.chain().focus().setTextAlign('center').run(),
      },
      {
        label: 'Align right',
        icon: faAlignRight,
        run: (e) => void e.chain().focus().setTextAlign('right').run(),
      },
    ],
    [
      {
        label: 'Bulleted list',
        icon: faListUl,
        run: (e) => void e.chain().focus().toggleBulletList().run(),
        active: (e) => e.isActive('bulletList'),
      },
      {
        label: 'Numbered list',
        icon: faListOl,
        run: (e) => void e.chain().focus().toggleOrderedList().run(),
        active: (e) => e.isActive('orderedList'),
      },
    ],
    [
      {
        label: 'Insert link',
        icon: faLink,
        run: (e, ask) => {
          const href = window.prompt(
            ask('Link address'),
            (e.getAttributes('link')['href'] as string) ?? 'https://',
          );
          // Cancelling gives null and leaves the text alone. An emptied field is not null, but
          // fails the pattern below, so it does not remove the link either.
          if (href === null) return;
          const clean = href.trim();
          // only addresses that cannot run code
          if (!/^(https?:|mailto:|tel:|#|\/)/i.test(clean)) return;
          // With the caret inside an existing link, the range first grows to the whole link, so
          // all of it gets the new address instead of nothing or a part.
          e.chain().focus().extendMarkRange('link').setLink({ href: clean }).run();
        },
        active: (e) => e.isActive('link'),
      },
      {
        label: 'Remove link',
        icon: faLinkSlash,
        run: (e) => void e.chain().focus().extendMarkRange('link').unsetLink().run(),
      },
    ],
  ];
}

/** A Font Awesome symbol as an SVG element in the colour of its text. */
export function svg_of(icon: IconDefinition): SVGSVGElement {
  // SVG elements need their namespace; made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const shape = icon_shape(icon);
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', shape.box);
  svg.setAttribute('aria-hidden', 'true');
  for (const d of shape.paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** The toolbar of one editor, shown at the window's foot while the editor has the focus. */
class Toolbar {
  readonly bar = document.createElement('div');
  /**
   * Pairs each button with its tool, so that `refresh` can test the tool and mark the button.
   */
  private readonly buttons: { tool: Tool; button: HTMLButtonElement }[] = [];

  constructor(
    private readonly editor: Editor,
    set: OptionSet,
    translate: (text: string) => string,
  ) {
    this.bar.className = `sv-text-toolbar sv-text-toolbar-${set}`;
    this.bar.setAttribute('role', 'toolbar');
    // The bar starts hidden and appears when the editor gets the focus.
    this.bar.hidden = true;
    for (const group of toolbar_groups(set)) {
      const g = document.createElement('div');
      g.className = 'sv-text-toolbar-group';
      for (const tool of group) {
        const button = document.createElement('button');
        button.type = 'button';
        const label = translate(tool.label);
        button.title = label;
        button.setAttribute('aria-label', label);
        button.appendChild(svg_of(tool.icon));
        // the editor keeps the focus and its selection while a button is pressed
        button.addEventListener('mousedown', (ev) => ev.preventDefault());
        button.addEventListener('click', () => {
          // The toolbar's translate function is passed on as the tool's `ask`.
          void tool.run(editor, translate);
        });
        g.appendChild(button);
        this.buttons.push({ tool, button });
      }
      this.bar.appendChild(g);
    }
    // The bar hangs on the body, outside the edited element, so removing that element does not
    // remove the bar; `remove` has to do it.
    document.body.appendChild(this.bar);
  }

  show(): void {
    this.bar.hidden = false;
    // The marks may be out of date from the time the bar was hidden, so they are computed again on
    // showing.
    this.refresh();
  }

  hide(): void {
    this.bar.hidden = true;
  }

  refresh(): void {
    for (const { tool, button } of this.buttons) {
      // The second argument sets or clears the class outright, so repeated refreshes cannot flip
      // it.
      button.classList.toggle('active', !!tool.active?.(this.editor));
    }
  }

  remove(): void {
    this.bar.remove();
  }
}

export interface KitEditor {
  editor: Editor;
  /** The content as raw HTML. */
  html(): string;
  set_content(html: string): void;
  set_editable(on: boolean): void;
  destroy(): void;
}

/** Starts the rich-text kit on an element, in place; the kit is loaded on first use. */
export async function start_kit(o: KitOptions): Promise<KitEditor> {
  // The modules are loaded in parallel, and the names are taken by position, so this pattern and
  // the list of imports must stay in the same order.
  const [{ Editor, Node }, { default: StarterKit }, { default: TextAlign }, { default: Text }, { UndoRedo }] =
    await Promise.all([
      import('@tiptap/core'),
      import('@tiptap/starter-kit'),
      import('@tiptap/extension-text-align'),
      import('@tiptap/extension-text'),
      import('@tiptap/extensions'),
    ]);
  // The headline document holds text directly, with no paragraphs, which leaves no place for
  // blocks. The rich set switches off the blocks and marks that have no toolbar button.
  const extensions =
    o.set === 'title'
      ? [Node.create({ name: 'doc', topNode: true, content: 'text*' }), Text, UndoRedo]
      : [
          StarterKit.configure({
            heading: false,
            code: false,
            codeBlock: false,
            strike: false,
            horizontalRule: false,
            underline: false,
            link: { openOnClick: false, autolink: false, protocols: ['mailto', 'tel'] },
          }),
          // the alignment as the align attribute: the sanitiser drops style attributes
          TextAlign.extend({
            addGlobalAttributes() {
              return [
                {
                  types: ['paragraph'],
                  attributes: {
                    textAlign: {
                      default: null,
                      // The align attribute wins over an inline style, so older content aligned by
                      // style is read too and is written back as an attribute.
                      parseHTML: (el: HTMLElement) => el.getAttribute('align') || el.style.textAlign || null,
                      // A paragraph without alignment gets no attribute at all; 'center' gives
                      // align="center".
                      renderHTML: (attrs: Record<string, unknown>) =>
                        attrs['textAlign'] ? { align: String(attrs['textAlign']) } : {},
                    },
                  },
                },
              ];
            },
          }).configure({ types: ['paragraph'], alignments: ['left', 'center', 'right'] }),
        ];
  // Stays null while the editor is being constructed, so the callbacks below use optional calls in
  // case they run before the toolbar exists.
  let toolbar: Toolbar | null = null;
  // The extra options are spread before `editorProps` and the callbacks, so they can replace the
  // content or the extensions but not the paste rule or the events wired here.
  const editor: Editor = new Editor({
    element: { mount: o.element },
    content: o.content,
    editable: o.editable !== false,
    extensions,
    ...(o.extra ?? {}),
    editorProps: {
      handlePaste: (_view, event) => {
        insert_plain(editor, o.set, plain_paste_text(event.clipboardData));
        // Returning true tells the editor that the paste is handled; otherwise its own paste would
        // insert the markup as well.
        return true;
      },
      handleDrop: (_view, event) => {
        // dropped files or markup would bypass the plain-text rule
        const text = plain_paste_text(event.dataTransfer);
        if (text) insert_plain(editor, o.set, text);
        // The drop counts as handled even without text, so a dropped file inserts nothing.
        return true;
      },
    },
    onUpdate: () => o.change?.(),
    // Transactions include selection changes as well as edits, so the button marks follow the
    // caret, while `change` is called for content updates.
    onTransaction: () => toolbar?.refresh(),
    onFocus: () => {
      toolbar?.show();
      o.focus?.();
    },
    onBlur: () => {
      toolbar?.hide();
      o.blur?.();
    },
    onCreate: ({ editor: e }) => o.ready?.(e),
  });
  // Must be recorded for each editor: without it the paste tool would treat a headline as rich
  // text and insert line breaks.
  sets.set(editor, o.set);
  toolbar = new Toolbar(editor, o.set, o.translate);
  return {
    editor,
    html: () => (o.set === 'title' ? title_html(editor) : editor.getHTML()),
    set_content: (html) => {
      // Content set from outside is not reported as an update, so it does not come back to the
      // caller as a change of the user's.
      editor.commands.setContent(html, { emitUpdate: false });
    },
    set_editable: (on) => editor.setEditable(on),
    destroy: () => {
      // The toolbar goes first because it refers to the editor and is not part of the editor's own
      // element.
      toolbar?.remove();
      editor.destroy();
    },
  };
}

/** A headline's text without the empty paragraph the kit writes for an empty document. */
function title_html(editor: Editor): string {
  // Only this exact empty paragraph becomes an empty string; any other content is returned as it
  // is.
  const html = editor.getHTML();
  return html === '<p></p>' ? '' : html;
}
