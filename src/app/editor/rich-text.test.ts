/*
 * These tests run the inline text editor and the rich-text binding inside one host component, with
 * the page editor replaced by a stub that records announced events. Each test calls setup, then
 * polls until the kits have started, because an editor gets its kit asynchronously. From there the
 * tests drive the kit's editor directly and compare the host's records and models with what should
 * have been written back.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { provideTranslateService } from '@ngx-translate/core';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { PageRecord, ParagraphRecord } from '../model';
import { InlineTextEditor } from './inline-text-editor';
import { type EditorEvent, PageEditorRef } from './page-editor-ref';
import { merge_rich_text_options, RichTextBinding, RichTextRefresh } from './rich-text';

/**
 * Its signal switches editing on and off for the editors under test, and the events array keeps
 * announced events in order, so a test can prove both that one was sent and that none was.
 */
class StubEditor extends PageEditorRef {
  readonly on = signal(true);
  readonly events: EditorEvent[] = [];
  active(): boolean {
    return this.on();
  }
  changed(event: EditorEvent): void {
    this.events.push(event);
  }
  refresh(): void {}
}

@Component({
  imports: [InlineTextEditor, RichTextBinding, FormsModule],
  template: `
    <h1 id="title" [svInlineTextEditor]="page" svField="title"></h1>
    <div class="paragraph-content" [svInlineTextEditor]="para" svField="content"></div>
    @if (with_binding) {
      <div [uiRichText]="opts" [(ngModel)]="model.text"></div>
      <div uiRichText [(ngModel)]="model.other"></div>
    }
  `,
})
class Host {
  /**
   * The title carries harmless markup that must survive, while the paragraph below carries an
   * onerror handler that must be gone from both the shown and the written HTML.
   */
  page = { title: 'Our <b>team</b>' } as PageRecord;
  para = { content: '<p>Hello <img src="x" onerror="alert(1)"> world</p>' } as ParagraphRecord;
  model = { text: '<p>start</p>', other: '' };
  opts: Record<string, unknown> = { update_model_on_change: false };
  with_binding = false;
}

/** Waits until the kit has started on the element. */
async function until(check: () => boolean): Promise<void> {
  // Polls at most 200 times with 10 ms between checks, about two seconds. The expect after the
  // loop turns a timeout into a failed test instead of letting it run on.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function setup(with_binding = false) {
  const stub = new StubEditor();
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      ...rest_test_providers(app_test_config()),
      provideTranslateService(),
      { provide: PageEditorRef, useValue: stub },
    ],
  });
  const fx = TestBed.createComponent(Host);
  fx.componentInstance.with_binding = with_binding;
  fx.detectChanges();
  // The self option matches just the elements that carry the directive themselves; without it
  // their descendants would match through the parent injector. The result follows template order:
  // title first, paragraph second.
  const editors = fx.debugElement
    .queryAll((d) => !!d.injector.get(InlineTextEditor, null, { self: true }))
    .map((d) => d.injector.get(InlineTextEditor));
  return { fx, stub, host: fx.componentInstance, editors, el: fx.nativeElement as HTMLElement };
}

// biome-ignore lint/suspicious/noExplicitAny: the kit instance is private
const kit_of = (e: InlineTextEditor): any => (e as any).kit;

describe('inline text editor', () => {
  it('edits in place with the set of its element, cleaning what it shows and writes', async () => {
    const { editors, el, host, stub } = setup();
    const [title, para] = editors;
    await until(() => !!kit_of(title) && !!kit_of(para));
    const h1 = el.querySelector('h1') as HTMLElement;
    const content = el.querySelector('.paragraph-content') as HTMLElement;
    expect(h1.getAttribute('contenteditable')).toBe('true');
    // the headline holds its text directly, the rich text in paragraphs; the handler is gone
    expect(h1.querySelector('p')).toBeNull();
    expect(content.querySelector('p')).not.toBeNull();
    expect(content.innerHTML).not.toContain('onerror');
    // The toolbars are looked up in the whole document, not in the fixture. The differing button
    // counts, 5 against 15, show that each element got its own set.
    expect(document.querySelector('.sv-text-toolbar-title')?.querySelectorAll('button').length).toBe(5);
    expect(document.querySelector('.sv-text-toolbar-rich')?.querySelectorAll('button').length).toBe(15);

    // focus, no typing, leaving: the field is rewritten, nothing is announced
    para.changed = false;
    // With the changed flag cleared beforehand, update_model still stores the cleaned HTML but
    // sends no event.
    para.update_model();
    expect(host.para['content']).not.toContain('onerror');
    expect(stub.events).toEqual([]);

    // one bold command, leaving: announced once, without outer white space
    kit_of(para).editor.chain().selectAll().toggleBold().run();
    // Called twice on purpose: the second call finds nothing new to announce, so the list below
    // holds one event and not two.
    para.update_model();
    para.update_model();
    expect(stub.events).toEqual(['sve-text-changed']);
    expect(host.para['content']).toMatch(/^<p><strong>Hello/);
    expect(host.para['content']).toBe(String(host.para['content']).trim());

    // alignment survives the cleaning
    kit_of(para).editor.chain().selectAll().setTextAlign('center').run();
    para.update_model();
    expect(host.para['content']).toMatch(/^<p align="center">/);
  });

  it('takes a paste as plain text only', async () => {
    const { editors, host } = setup();
    const para = editors[1];
    await until(() => !!kit_of(para));
    const view = kit_of(para).editor.view;
    // The two clipboard flavours differ, so the result tells which was read: the plain one must
    // arrive as escaped text, and the bold HTML one must leave no trace.
    const data = {
      getData: (type: string) =>
        type === 'text/plain' ? '<script>alert(1)</script>bold' : '<b>bold</b><script>alert(1)</script>',
    };
    const event = Object.assign(new Event('paste', { bubbles: true, cancelable: true }), {
      clipboardData: data,
    });
    view.dom.dispatchEvent(event);
    para.update_model();
    expect(host.para['content']).toContain('&lt;script&gt;alert(1)&lt;/script&gt;bold');
    expect(host.para['content']).not.toContain('<script');
    expect(host.para['content']).not.toContain('<b>bold');
  });

  it('gives ids to elements without one: edit-1, edit-2, …, keeping own ids', async () => {
    const { el, editors } = setup();
    await until(() => editors.every((e) => !!kit_of(e)));
    expect(el.querySelector('h1')?.id).toBe('title');
    // Matched by pattern, so the test does not depend on how many ids were handed out before it.
    expect(el.querySelector('.paragraph-content')?.id).toMatch(/^edit-\d+$/);
  });

  it('shows the field without editing outside an active editor', async () => {
    const { fx, stub, editors, el, host } = setup();
    stub.on.set(false);
    fx.detectChanges();
    // A kit would start asynchronously, so the null check below means something only after giving
    // a late start time to happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(kit_of(editors[0])).toBeNull();
    expect(el.querySelector('h1')?.innerHTML).toBe('Our <b>team</b>');
    host.page['title'] = 'Changed';
    // The title was changed in place on a plain object, which notifies nobody, so the view is
    // marked before the next detectChanges.
    fx.componentRef.changeDetectorRef.markForCheck();
    fx.detectChanges();
    expect(el.querySelector('h1')?.innerHTML).toBe('Changed');
  });
});

describe('rich-text binding', () => {
  it('merges app-wide and own options, keeping its own keys apart', () => {
    const setup_fn = () => undefined;
    // Key b is in both layers and the later one wins, giving 2. The format was in neither and is
    // filled with html.
    expect(
      merge_rich_text_options({ a: 1, b: 1, update_model_on_change: false }, { b: 2, setup: setup_fn }),
    ).toEqual({
      binding: { update_model_on_change: false, format: 'html', setup: setup_fn },
      kit: { a: 1, b: 2 },
    });
    // A missing value counts as true; only an explicit false turns writing on change off.
    expect(merge_rich_text_options({}, null).binding.update_model_on_change).toBe(true);
  });

  it('writes the model on change only when asked to, always on leaving, and rebuilds on refresh', async () => {
    const { fx, host, el } = setup(true);
    await fx.whenStable();
    // The first binding has update_model_on_change set to false; the second has a bare attribute
    // and so runs on the defaults.
    const [own, other] = fx.debugElement
      .queryAll((d) => !!d.injector.get(RichTextBinding, null, { self: true }))
      .map((d) => d.injector.get(RichTextBinding));
    // biome-ignore lint/suspicious/noExplicitAny: the kit instance is private
    const kit = (b: RichTextBinding): any => (b as any).kit;
    await until(() => !!kit(own) && !!kit(other));
    expect(own.el.id).toMatch(/^ui-rich-text-\d+$/);

    kit(own).editor.commands.insertContent(' more');
    kit(other).editor.commands.insertContent('typed<img src=x onerror=alert(1)>');
    await fx.whenStable();
    expect(host.model.text).toBe('<p>start</p>');
    expect(host.model.other).toContain('typed');
    expect(host.model.other).not.toContain('<img');
    // Stands in for leaving the element: the blur handler calls the same method, which writes
    // whatever the change setting says.
    own.update_view();
    expect(host.model.text).toContain('more');

    const before = own.el.id;
    const first_kit = kit(own);
    // A rebuild gives the element a new id, so the id shows whether one took place. Naming the
    // other element must leave this one alone; the call without an id reaches both.
    TestBed.inject(RichTextRefresh).refresh(other.el.id);
    expect(own.el.id).toBe(before);
    TestBed.inject(RichTextRefresh).refresh();
    expect(own.el.id).not.toBe(before);
    // The kit is null between the old and the new one, so both conditions are needed. The new
    // editor starts from the value stored by update_view, which is why the added text is still
    // shown.
    await until(() => !!kit(own) && kit(own) !== first_kit);
    expect(el.textContent).toContain('more');
  });
});
