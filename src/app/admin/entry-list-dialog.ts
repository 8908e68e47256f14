/*
 * Two list dialogs share one template and one base class; they differ in their texts, the size
 * column and the blank row they add. The array to edit arrives as a modal parameter. Adding pushes
 * onto that array and removing sets a mark on one of its entries, so the edits live in the array
 * itself and closing hands back no value. Nothing here sends a request.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  inject,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faPlus, faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { InputField } from '../controls/input-field';
import { ask_confirm } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import type { Area, Project } from '../model';

type Entry = Project | Area;

/**
 * Edits a list of a record in place (the customer's projects, a location's areas): rows of
 * inputs with a trash button, an add button and "Close". A removed entry stays in the list,
 * marked, so that it reaches the server with the record's next save.
 */
@Directive()
abstract class EntryListDialog {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly cdr = inject(ChangeDetectorRef);
  readonly icons = { plus: faPlus, trash: faTrashCan };

  abstract readonly title: string;
  abstract readonly add_text: string;
  abstract readonly remove_texts: { title: string; question: string };
  abstract readonly with_size: boolean;
  abstract readonly entries: Entry[];

  /**
   * Builds a new array at each call, so a position in it need not match one in `entries`: with B
   * marked, [A, B, C] is shown as [A, C].
   */
  shown(): Entry[] {
    return this.entries.filter((e) => !e.__$remove);
  }

  abstract add(): void;

  async remove(entry: Entry): Promise<void> {
    const tr = (t: string) => String(this.translate.instant(t));
    if (await ask_confirm(this.modal, tr(this.remove_texts.title), tr(this.remove_texts.question))) {
      entry.__$remove = true;
      // The row changes after an await and by a plain property write, which OnPush does not
      // notice, so the view has to be marked or the removed row would stay visible.
      this.cdr.markForCheck();
    }
  }

  close(): void {
    this.instance.close();
  }

  /**
   * The cast is unchecked, so T must match what the opener passed. Subclass field initialisers
   * call this, which works because the base class has set `instance` before they run.
   */
  protected param<T>(name: string): T {
    return this.instance.parameter[name] as T;
  }
}

/** The customer's projects. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-customer-project',
  imports: [FormsModule, TranslatePipe, InputField, AppIcon],
  templateUrl: './entry-list-dialog.html',
  styleUrl: './admin.css',
  encapsulation: ViewEncapsulation.None,
})
export class AdminCustomerProjectCtrl extends EntryListDialog {
  readonly title = 'Edit projects';
  readonly add_text = 'add new project';
  readonly remove_texts = { title: 'Remove project', question: 'The project will be removed. Sure?' };
  readonly with_size = false;
  readonly entries = this.param<Project[]>('projects');

  add(): void {
    // Id 0 means not stored yet.
    this.entries.push({ id: 0, name: null });
  }
}

/** A location's departments or areas, with their size in square metres. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-location-area',
  imports: [FormsModule, TranslatePipe, InputField, AppIcon],
  templateUrl: './entry-list-dialog.html',
  styleUrl: './admin.css',
  encapsulation: ViewEncapsulation.None,
})
export class AdminLocationAreaCtrl extends EntryListDialog {
  readonly title = 'Edit departments/areas';
  readonly add_text = 'add new department/area';
  readonly remove_texts = {
    title: 'Remove department/area',
    question: 'The department/area will be removed. Sure?',
  };
  readonly with_size = true;
  readonly entries = this.param<Area[]>('areas');

  add(): void {
    // A new area also starts with an explicit empty size.
    this.entries.push({ id: 0, name: null, size: null });
  }
}
