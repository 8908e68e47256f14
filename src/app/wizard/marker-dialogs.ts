/*
 * Provides the dialogs for editing a marker, a problem and a task on top of a shared base. The
 * opener passes the element and its list as modal parameters, and the form fields bind straight to
 * that element, so typed changes land on it at once and closing doesn't undo them. Removal asks
 * first and then sets a flag instead of cutting the element out of the list. The task dialog
 * differs: it holds the chosen status back and applies it on closing.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faArrowRight, faCheck, faClock, faPlus, faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CheckboxField } from '../controls/checkbox-field';
import { FieldGroup } from '../controls/field-group';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { RADIO_FIELD } from '../controls/radio-field';
import { AppRoot } from '../core/app-root';
import { DeShortDateTimePipe } from '../core/filters/date-filters';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { type EscapeClosable, ModalInstance, ModalWindow } from '../core/modal/modal-window';
import type { ChatEntry, Marker, Problem, Task, TaskStatus, User } from '../model';
import { same_id } from '../model/report-record';
import { chat_entry, close_task, task_status_of } from './markers';

/** What the element dialogs share: the window, the signed-in user, stamps and the asked removal. */
abstract class ElementDialog<T extends { __$remove?: boolean }> implements EscapeClosable {
  protected readonly instance = inject(ModalInstance);
  protected readonly root = inject(AppRoot);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  readonly icons = { trash: faTrashCan, plus: faPlus, open: faArrowRight, done: faCheck, deferred: faClock };
  /**
   * This is the object from the modal parameters itself, not a copy, which is also what lets
   * remove find it in the list by identity.
   */
  readonly item = this.instance.parameter['item'] as T;
  /**
   * Without a list the fallback is empty, so a confirmed removal marks nothing and just closes
   * with 'removed'.
   */
  private readonly list = (this.instance.parameter['list'] as T[] | undefined) ?? [];

  get user(): User | null {
    return (this.root.user() as User | null) ?? null;
  }

  /** Stamps the element on every change with the time and the signed-in user. */
  stamp(): void {
    // The marker and problem forms call this from their ngModelChange handlers. The task form
    // doesn't; it hands a time to close_task when it closes.
    Object.assign(this.item, { last_change: new Date(), last_change_user: { id: Number(this.user?.id) } });
  }

  /** Asks, then removes the element softly from its list (when the list still holds it) and closes. */
  async remove(title: string, question: string): Promise<void> {
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant(title),
      this.translate.instant(question),
    );
    if (!yes) return;
    // The element stays in the array with its flag set, and code that reads the list has to skip
    // flagged entries, as the completion flags do.
    if (this.list.includes(this.item)) this.item.__$remove = true;
    // Closes through the instance and not through close(), so the task dialog's override, which
    // applies the status, doesn't run for a removed task. The differing result also tells the
    // opener which way the dialog ended.
    this.instance.close('removed');
  }

  close(): void {
    this.instance.close('closed');
  }

  /** Escape does what "Close" does. */
  on_escape(): void {
    // Going through the method lets a subclass override take effect, so Escape in the task dialog
    // applies the chosen status too.
    this.close();
  }
}

const DIALOG_IMPORTS = [FormsModule, TranslatePipe, AppIcon, InputField, CheckboxField, FieldGroup];

/**
 * Inserted into the marker and problem templates, so a component using it must offer icons,
 * remove_asked and close. The task dialog writes its own footer because its trash button depends
 * on full_editable.
 */
const FOOTER = `
  <div class="modal-window-footer">
    <button type="button" class="button element-dialog-trash" [attr.aria-label]="'Remove' | translate" (click)="remove_asked()">
      <app-icon [icon]="icons.trash" />
    </button>
    <button type="button" class="button-primary" (click)="close()">{{ 'Close' | translate }}</button>
  </div>`;

/** The marker dialog: its text; removal with its problems and tasks. */
@Component({
  selector: 'edit-marker',
  imports: DIALOG_IMPORTS,
  template: `
    <form novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit marker' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="title" textarea auto-focus label="{{ 'Marker text' | translate }}" placeholder="{{ 'Text' | translate }}"
          [(ngModel)]="item.title" (ngModelChange)="stamp()" />
      </div>
      ${FOOTER}
    </form>
  `,
  // a style file, not a shared inline text: the same inline styles in two components keep `ng build` from ending
  styleUrl: './marker-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditMarkerCtrl extends ElementDialog<Marker> {
  /**
   * Flags the marker alone. Its problems and tasks keep their own state and drop out because the
   * completion flags reach them through non-removed markers.
   */
  remove_asked(): Promise<void> {
    return this.remove(
      'Remove marker',
      'The marker and all problems and tasks will be removed. Are you sure?',
    );
  }
}

/** The problem dialog: its text, "Problem fixed" and "Can't be done"; removal with its tasks. */
@Component({
  selector: 'edit-problem',
  imports: DIALOG_IMPORTS,
  template: `
    <form novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit problem' | translate }}</h1></div>
      <div class="modal-window-body">
        <input-field name="text" textarea auto-focus label="{{ 'Problem text' | translate }}" placeholder="{{ 'Problem' | translate }}"
          [(ngModel)]="item.text" (ngModelChange)="stamp()" />
        <field-group multiline>
          <checkbox-field name="fixed" [disabled]="!!item.tasks_cannot_complete" [(ngModel)]="item.tasks_completed" (ngModelChange)="stamp()">{{ 'Problem fixed' | translate }}</checkbox-field>
          <checkbox-field name="cannot" [(ngModel)]="item.tasks_cannot_complete" (ngModelChange)="stamp()">{{ "Can't be done" | translate }}</checkbox-field>
        </field-group>
      </div>
      ${FOOTER}
    </form>
  `,
  styleUrl: './marker-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditProblemCtrl extends ElementDialog<Problem> {
  /**
   * As with a marker, just the problem is flagged; its tasks go with it because they are reached
   * through it.
   */
  remove_asked(): Promise<void> {
    return this.remove('Remove problem', 'The problem and all tasks will be removed. Are you sure?');
  }
}

/** The task dialog: text, notes, status, approval and the comments. */
@Component({
  selector: 'edit-task',
  imports: [...DIALOG_IMPORTS, ...RADIO_FIELD, DeShortDateTimePipe],
  template: `
    <form novalidate (submit)="$event.preventDefault()">
      <div class="modal-window-header"><h1>{{ 'Edit task' | translate }}</h1></div>
      <div class="modal-window-body" #body>
        <input-field name="text" textarea auto-focus label="{{ 'Task / To do' | translate }}" placeholder="{{ 'Task / To do' | translate }}"
          [disabled]="!full_editable" [(ngModel)]="item.text" />
        <input-field name="comment" textarea label="{{ 'Notes' | translate }}" placeholder="{{ 'Notes' | translate }}" [(ngModel)]="item.comment" />
        <radio-field name="status" label="{{ 'Task status' | translate }}" [ngModel]="status()" (ngModelChange)="status.set($event)">
          <radio-option value="open">{{ 'Open' | translate }}</radio-option>
          <radio-option value="done">{{ 'Done' | translate }}</radio-option>
          <radio-option value="deferred">{{ "Can't be done" | translate }}</radio-option>
        </radio-field>
        @if (full_editable) {
          <checkbox-field name="approved" [(ngModel)]="item.approved">{{ 'Task status approved' | translate }}</checkbox-field>
        }
        @if (!is_new) {
          <field-group multiline label="{{ 'Comments' | translate }}">
            <ul class="task-chat">
              @for (entry of chat(); track $index) {
                <li class="task-chat-entry" [class.own]="own(entry)">
                  <span class="task-chat-name">{{ entry_name(entry) }}</span>
                  <span class="task-chat-time">{{ entry.created | de_short_date_time }}</span>
                  <span class="task-chat-text">{{ entry.text }}</span>
                </li>
              }
            </ul>
            <div class="task-chat-new">
              <input-field name="new_entry" [(ngModel)]="new_entry" (keydown.enter)="$event.preventDefault(); add_entry()" />
              <button type="button" class="button task-chat-add" [attr.aria-label]="'Comments' | translate" (click)="add_entry()">
                <app-icon [icon]="icons.plus" />
              </button>
            </div>
          </field-group>
        }
      </div>
      <div class="modal-window-footer">
        @if (full_editable) {
          <button type="button" class="button element-dialog-trash" [attr.aria-label]="'Remove' | translate" (click)="remove_asked()">
            <app-icon [icon]="icons.trash" />
          </button>
        }
        <button type="button" class="button-primary" (click)="close()">{{ 'Close' | translate }}</button>
      </div>
    </form>
  `,
  styleUrls: ['./marker-dialogs.css', './task-dialog.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditTaskCtrl extends ElementDialog<Task> {
  /**
   * Kept for add_entry, which runs from an event handler, outside the injection context that
   * afterNextRender would otherwise need.
   */
  private readonly injector = inject(Injector);
  /**
   * Both options default to false when the opener passes no info, which gives an existing task
   * with restricted editing.
   */
  private readonly info = (this.instance.parameter['info'] ?? {}) as {
    new_task?: boolean;
    full_editable?: boolean;
  };
  /**
   * Hides the comments section for a new task.
   */
  readonly is_new = !!this.info.new_task;
  /**
   * When false, the task text is disabled and the approval box and trash button are absent, while
   * notes, status and comments stay usable. The same value is passed to close_task.
   */
  readonly full_editable = !!this.info.full_editable;
  /**
   * Starts from the status derived from the task and is changed by the radio field without
   * touching the task; close() passes the final choice on.
   */
  readonly status = signal<TaskStatus>(task_status_of(this.item));
  /**
   * A copy of the task's comments for display. The task's own array remains the stored one, and
   * add_entry keeps the two in step.
   */
  readonly chat = signal<ChatEntry[]>([...(this.item.chat ?? [])]);
  new_entry = '';
  private readonly body = viewChild<ElementRef<HTMLElement>>('body');

  own(entry: ChatEntry): boolean {
    return same_id(entry.create_user?.id, this.user?.id);
  }

  /**
   * The name stored with the entry wins. Without one, an own entry shows the user's first name and
   * name, leaving out a missing part so no stray space appears; someone else's entry shows an
   * empty name.
   */
  entry_name(entry: ChatEntry): string {
    if (entry.name) return entry.name;
    if (!this.own(entry)) return '';
    return [this.user?.address?.firstname, this.user?.address?.name].filter((s) => !!s).join(' ');
  }

  add_entry(): void {
    const entry = chat_entry(this.new_entry, this.user, new Date());
    // When no entry comes back, nothing is added and the input keeps its text.
    if (!entry) return;
    this.item.chat ??= [];
    this.item.chat.push(entry);
    // The signal needs a new array: setting the same reference after a push would count as
    // unchanged, and the list wouldn't redraw.
    this.chat.set([...this.item.chat]);
    this.new_entry = '';
    // Scrolling has to wait for the render, because until then scrollHeight doesn't include the
    // new comment and the view would stop short of it.
    afterNextRender(
      () => {
        const el = this.body()?.nativeElement;
        if (el) el.scrollTop = el.scrollHeight;
      },
      { injector: this.injector },
    );
  }

  /**
   * Applies the status to the task before the window closes, so the opener finds the task up to
   * date. The Close button and Escape both come through here.
   */
  override close(): void {
    close_task(this.item, this.status(), this.full_editable, new Date());
    super.close();
  }

  remove_asked(): Promise<void> {
    return this.remove('Remove task', 'The task will be removed. Are you sure?');
  }
}
