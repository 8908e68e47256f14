import { ChangeDetectorRef, Directive, inject, viewChild } from '@angular/core';
import { NgForm } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { as_list, type RestResource } from '../core/rest';
import type { Id } from '../model';
import { removal_failure_text, SERVER_ERROR, SERVER_ERROR_TEXT } from './auto-save-editor';

/**
 * A dialog's save that runs one at a time: a call while one runs gets that run's result and
 * sends nothing of its own (a second "Close" waits for the first instead of saving twice).
 */
export class SingleSave {
  private running: Promise<boolean> | null = null;

  run(save: () => Promise<boolean>): Promise<boolean> {
    if (this.running) return this.running;
    const run = save().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }
}

/**
 * A dialog that edits a stored record of its own in place (a settings entry, a query template):
 * it stores the record when the form changed or the record is new, deletes it after asking, and
 * says "Server error" and stays open when the server refuses either.
 */
@Directive()
export abstract class RecordDialog<T extends { id?: Id | null }> {
  protected readonly instance = inject(ModalInstance);
  protected readonly modal = inject(ModalWindow);
  protected readonly translate = inject(TranslateService);
  protected readonly cdr = inject(ChangeDetectorRef);
  private readonly saving = new SingleSave();
  readonly form = viewChild(NgForm);

  protected abstract readonly item: T;
  protected abstract readonly resource: RestResource<unknown>;

  protected tr(text: string): string {
    return String(this.translate.instant(text));
  }

  protected alert(message: string): Promise<void> {
    return new Promise((resolve) => show_alert(this.modal, this.tr(SERVER_ERROR), this.tr(message), resolve));
  }

  protected has_id(): boolean {
    return Number(this.item.id) > 0;
  }

  /** Stores the record when it changed or is new; false when the server refused it. */
  save(): Promise<boolean> {
    return this.saving.run(async () => {
      if (!this.form()?.dirty && this.has_id()) return true;
      try {
        const reply = await this.resource.save({ items: this.item });
        const stored = as_list(reply.items)[0] as T | undefined;
        if (!this.has_id() && stored) this.item.id = stored.id;
        this.form()?.form.markAsPristine();
        this.cdr.markForCheck();
        return true;
      } catch {
        await this.alert(SERVER_ERROR_TEXT);
        return false;
      }
    });
  }

  /** Escape does what "Close" does. */
  on_escape(): void {
    void this.close();
  }

  /** "Close": closes with the record's id once it is stored. */
  async close(): Promise<void> {
    if (await this.save()) this.instance.close(this.item.id);
  }

  /** Asks, deletes a stored record, then closes without a value; a new one is not stored. */
  protected async remove_asking(title: string, question: string): Promise<void> {
    if (!(await ask_confirm(this.modal, this.tr(title), this.tr(question)))) return;
    if (this.has_id()) {
      try {
        await this.resource.remove({ id: this.item.id });
      } catch (error) {
        await this.alert(removal_failure_text(error));
        return;
      }
    }
    this.instance.close(undefined);
  }
}
