/*
 * Collects a deadline and a note for a correction round and gives them to whoever opened the
 * dialog. The two fields write straight into `result` by two-way binding; OK closes with a copy of
 * it, while "Cancel" and Escape dismiss without a value. Nothing is saved or sent here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { DateField } from '../controls/date-field';
import { InputField } from '../controls/input-field';
import { ModalInstance } from '../core/modal/modal-window';

/** What the start dialog closes with. */
export interface StartCorrectionResult {
  deadline: Date;
  /**
   * Starts as null, so a caller must expect a missing note.
   */
  note: string | null;
}

/**
 * In milliseconds: 4 × 3,600,000 = 14,400,000.
 */
const FOUR_HOURS = 4 * 3_600_000;

/** The dialog that hands a remote-video report to its salesperson: deadline and note. */
@Component({
  selector: 'start-correction',
  imports: [FormsModule, TranslatePipe, DateField, InputField],
  template: `
    <form name="dialog_form" novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Start correction round' | translate }}</h1></div>
      <div class="modal-window-body">
        <date-field name="deadline" type="datetime" button-left min="+0" label="{{ 'Deadline' | translate }}"
          [(ngModel)]="result.deadline" />
        <input-field name="note" textarea label="{{ 'Notes' | translate }}" placeholder="{{ 'Notes' | translate }}"
          [(ngModel)]="result.note" />
        <p>{{ 'The report will be transfered to the salesperson for the next correction round.' | translate }}</p>
      </div>
      <div class="modal-window-footer">
        <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
        <button type="button" class="button-primary" (click)="ok()">{{ 'OK' | translate }}</button>
      </div>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StartCorrectionCtrl {
  private readonly instance = inject<ModalInstance<StartCorrectionResult>>(ModalInstance);

  /**
   * Worked out anew for each dialog: opened at 10:00, it proposes 14:00. `readonly` fixes the
   * reference alone; the bindings do change the two fields inside.
   */
  readonly result: StartCorrectionResult = { deadline: new Date(Date.now() + FOUR_HOURS), note: null };

  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  ok(): void {
    // The copy is shallow: the `Date` in it is the same object as the one in `result`.
    this.instance.close({ ...this.result });
  }

  cancel(): void {
    this.instance.dismiss();
  }
}
