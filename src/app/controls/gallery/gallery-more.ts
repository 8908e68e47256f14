/*
 * Shows the remaining field kinds, with their values in one record, more, which the template
 * prints as JSON below them. The view provider hands the ControlContainer of the surroundings to
 * the fields, so they register with the enclosing form, and the component needs one around it.
 * Most values travel by ngModel straight into more; the city select also counts its changes.
 * Dragging takes another path: can_drop decides whether the photo accepts an item, then dropped()
 * moves the marker object and writes the result line.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { ControlContainer, FormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AutoTextarea } from '../autogrow-textarea';
import { CheckboxField } from '../checkbox-field';
import { DateField } from '../date-field';
import { DRAG_DROP, type DropEventInfo, type DropInfo } from '../drag-drop';
import { DropdownSelector } from '../dropdown-selector';
import { OnoffField } from '../onoff-field';
import { RADIO_FIELD } from '../radio-field';
import { RatingField } from '../rating-field';
import { SELECT_FIELD } from '../select-field';

/**
 * Serves two lists: the languages, where code is a language code and is the label shown by the
 * dropdown selector, and the people, where code holds an e-mail address.
 */
interface Lang {
  id: number;
  code: string;
  name: string;
}

/**
 * x and y are pixel offsets from the photo's top left corner, since the template binds them to
 * left and top of an absolutely positioned element. They change on a drop, while id has to stay
 * fixed because the loop tracks by it.
 */
interface Marker {
  id: number;
  x: number;
  y: number;
}

/** The gallery's second half: the select, date, checkbox, radio, rating and other fields. */
@Component({
  selector: 'gallery-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    JsonPipe,
    TranslatePipe,
    ...SELECT_FIELD,
    DateField,
    CheckboxField,
    ...RADIO_FIELD,
    RatingField,
    OnoffField,
    DropdownSelector,
    AutoTextarea,
    ...DRAG_DROP,
  ],
  // Fields written here join the gallery's form.
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  encapsulation: ViewEncapsulation.None,
  styles: `
    gallery-more { display: block; }
    gallery-more .gm-photo {
      position: relative;
      width: 320px;
      height: 200px;
      margin: 8px 0 8px 25%;
      background: repeating-linear-gradient(45deg, #dfe7ef, #dfe7ef 10px, #eef3f8 10px, #eef3f8 20px);
      border: 1px solid #9aa;
    }
    @media (max-width: 1024px) {
      gallery-more .gm-photo { margin-left: 0; }
    }
    gallery-more .gm-marker {
      position: absolute;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: #c62828;
      color: #fff;
      text-align: center;
      line-height: 24px;
      font-size: 12px;
      cursor: move;
    }
    gallery-more .gm-menu { display: inline-flex; gap: 6px; align-items: center; padding: 4px 8px; background: #eee; border: 1px solid #bbb; }
    gallery-more .gm-grip { cursor: move; padding: 0 4px; background: #ccc; }
    gallery-more .gm-state { padding: 8px; background: #f4f4f4; white-space: pre-wrap; }
  `,
  template: `
    <h2>{{ 'Select field' | translate }}</h2>
    <select-field id="gm-city" name="city_pick" label="{{ 'City' | translate }}" placeholder="{{ 'Choose' | translate }}"
      required [(ngModel)]="more.city" (input-change)="changes.set(changes() + 1)">
      <select-option [obj-value]="null">{{ '(none)' | translate }}</select-option>
      @for (c of cities; track c) {
        <select-option [value]="c">{{ c }}</select-option>
      }
    </select-field>
    <select-field id="gm-langs" name="langs" label="{{ 'Languages' | translate }}" multi-select multi-select-csv
      [(ngModel)]="more.langs">
      <select-option value="de">Deutsch</select-option>
      <select-option value="en">English</select-option>
      <select-option value="ru">Русский</select-option>
    </select-field>
    <select-field id="gm-recipients" name="recipients" label="{{ 'Recipients' | translate }}" multi-select
      [new-values]="ask_address" [(ngModel)]="more.recipients">
      @for (l of people(); track l.id) {
        <select-option [obj-value]="l">{{ l.name }}</select-option>
      }
    </select-field>
    <p><button type="button" id="gm-more-people" (click)="add_person()">{{ 'More options' | translate }}</button></p>

    <h2>{{ 'Date field' | translate }}</h2>
    <date-field id="gm-date" name="day" label="{{ 'Date' | translate }}" min="-3" max="+3" [(ngModel)]="more.day"></date-field>
    <date-field id="gm-deadline" name="deadline" type="datetime" label="{{ 'Deadline' | translate }}"
      [(ngModel)]="more.deadline"></date-field>
    <date-field id="gm-time" name="time" type="time" with-seconds button-left label="{{ 'Time' | translate }}"
      [(ngModel)]="more.time"></date-field>

    <h2>{{ 'Choices' | translate }}</h2>
    <checkbox-field id="gm-check" name="na" label="" [(ngModel)]="more.na">{{ 'Not applicable' | translate }}</checkbox-field>
    <radio-field id="gm-radio" name="answer" label="{{ 'Answer' | translate }}" [(ngModel)]="more.answer">
      <radio-option value="1">{{ 'Yes' | translate }}</radio-option>
      <radio-option value="0">{{ 'No' | translate }}</radio-option>
      <radio-option value="2">{{ 'Partly' | translate }}</radio-option>
    </radio-field>
    <rating-field id="gm-rating" name="rating" label="{{ 'Rating' | translate }}" min="1" max="5" [(ngModel)]="more.rating"></rating-field>
    <p><onoff-field id="gm-onoff" name="sound" [label]="'Sound' | translate" selected-icon="gm-on" [(ngModel)]="more.sound"></onoff-field></p>

    <h2>{{ 'Dropdown selector' | translate }}</h2>
    <dropdown-selector id="gm-lang" name="lang" [values]="languages" value-label-field="code" empty-value="–"
      [(ngModel)]="more.lang"></dropdown-selector>
    <h2>{{ 'Auto-growing text area' | translate }}</h2>
    <auto-textarea id="gm-note" name="note" placeholder="{{ 'Note' | translate }}" [(ngModel)]="more.note"></auto-textarea>

    <h2>{{ 'Drag and drop' | translate }}</h2>
    <div id="gm-photo" class="gm-photo" item-drop-area [item-can-drop]="can_drop" (item-drop)="dropped($event)">
      @for (m of markers; track m.id) {
        <div class="gm-marker" [id]="'gm-marker-' + m.id" [style.left.px]="m.x" [style.top.px]="m.y" [item-draggable]="m"
          item-draggable-limit="#gm-photo" [item-draggable-limit-offset]="5">{{ m.id }}</div>
      }
    </div>
    <div id="gm-menu" class="gm-menu" [item-draggable]="'menu'" item-draggable-axis="y" item-draggable-limit="screen"
      [item-draggable-limit-offset]="20" item-draggable-noscroll>
      <span class="gm-grip" item-draggable-handle>&#8597;</span><span>{{ 'Menu' | translate }}</span>
    </div>

    <pre id="gm-state" class="gm-state">{{ more | json }}
changes: {{ changes() }}
dropped: {{ drop_text() }}</pre>
  `,
})
export class GalleryMore {
  private readonly translate = inject(TranslateService);
  /**
   * The loop tracks each option by its text, so a name may occur only once here.
   */
  readonly cities = ['Berlin', 'Hamburg', 'München', 'Köln', 'Frankfurt', 'Stuttgart'];
  readonly languages: Lang[] = [
    { id: 1, code: 'de', name: 'Deutsch' },
    { id: 2, code: 'en', name: 'English' },
    { id: 3, code: 'ru', name: 'Русский' },
  ];
  /**
   * A signal, unlike the other lists, because add_person() extends it while the page is open and
   * the options of the recipients select have to follow.
   */
  readonly people = signal<Lang[]>([
    { id: 1, code: 'anna@example.com', name: 'Anna Bauer' },
    { id: 2, code: 'bert@example.com', name: 'Bert Krause' },
  ]);
  /**
   * A plain array whose marker objects are changed in place; the signal written at the end of
   * dropped() is what gets the view checked.
   */
  readonly markers: Marker[] = [{ id: 1, x: 40, y: 40 }];
  /**
   * Raised by the template on each input-change of the city select only; the other fields leave it
   * alone.
   */
  readonly changes = signal(0);
  readonly drop_text = signal('');
  /**
   * The keys are spelled out so that a missing or misspelled one fails to compile, while the
   * values stay unknown because each field kind stores its own type. langs is a text and
   * recipients an array: the first select carries multi-select-csv, the second does not. The
   * object itself is never replaced; the json pipe is impure and prints it anew whenever the view
   * is checked.
   */
  readonly more: Record<
    | 'city'
    | 'langs'
    | 'recipients'
    | 'day'
    | 'deadline'
    | 'time'
    | 'na'
    | 'answer'
    | 'rating'
    | 'sound'
    | 'lang'
    | 'note',
    unknown
  > = {
    city: null,
    langs: 'de',
    recipients: [],
    day: null,
    deadline: null,
    time: null,
    na: false,
    answer: 1,
    rating: null,
    sound: false,
    lang: null,
    note: '',
  };

  /**
   * An arrow function, because the template passes it on as a value and it must keep its this.
   * Cancelling the prompt gives null, and so does an environment without prompt, through the
   * optional call; an empty entry stays an empty text, since ?? replaces only null and undefined.
   * The prompt blocks, so the promise is already resolved when it is returned.
   */
  readonly ask_address = (): Promise<string | null> =>
    Promise.resolve(globalThis.prompt?.(this.translate.instant('E-mail address')) ?? null);

  add_person(): void {
    const n = this.people().length + 1;
    // Builds a new array, since a signal compares by identity and would not report a push into the
    // old one.
    this.people.update((list) => [...list, { id: n, code: `person${n}@example.com`, name: `Person ${n}` }]);
  }

  /**
   * Tells the two draggables apart: a marker is an object, the menu is the text 'menu' and is
   * refused. The null test is needed because typeof null is 'object' too.
   */
  readonly can_drop = (info: DropInfo): boolean => typeof info.item === 'object' && info.item !== null;

  dropped(info: DropEventInfo): void {
    // The cast rests on can_drop, which lets objects through, and on markers being the only
    // objects made draggable in the template.
    const marker = info.item as Marker;
    // Changes the object held in markers, so the loop keeps the same element and only its left and
    // top move.
    marker.x = info.x;
    marker.y = info.y;
    // Rounds for display only; the marker keeps the exact position. Marker 1 dropped at 52.4 and
    // 17.6 gives "1 52,18".
    this.drop_text.set(`${marker.id} ${Math.round(info.x)},${Math.round(info.y)}`);
  }
}
