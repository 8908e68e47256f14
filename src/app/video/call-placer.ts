/*
 * Runs a call from the wizard to the report's salesperson and draws its state through signals. The
 * host names the peer, the service makes the connection, and its outcome decides which parts of
 * the overlay appear. A remote photo is a request sent to the peer, matched to its answer by an id
 * and bounded by a timer; the report is saved before the request and re-read after a good answer.
 * The end of the call, from either side, passes through the service's hang-up handler, which
 * clears the overlay and then tells the host.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { faCamera, faCompress, faExpand, faPhone, faPhoneSlash } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { EventMsg } from '../core/events/event-resources';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { log_error } from '../legacy/log-error';
import { KeepAwake } from '../platform/keep-awake';
import { PhoneBridge } from '../platform/phone-bridge';
import { CallHost } from './call-host';
import { person_name, play_sound, Ring } from './call-sounds';
import { CALL_CATEGORY, WebRTCService } from './webrtc-service';

/** How long a remote photo may take, in milliseconds. */
export const PHOTO_WAIT_MS = 120_000;

/**
 * Lives outside the component, so the count goes on when the component is created anew. Two
 * requests in the same millisecond still differ, for example 5000-1 and 5000-2.
 */
let request_count = 0;

/** The wizard's side of a remote-video call: rings the salesperson and takes photos through the far camera. */
@Component({
  selector: 'call-placer',
  imports: [AppIcon, TranslatePipe],
  templateUrl: './call-placer.html',
  styleUrl: './call-overlay.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CallPlacer {
  private readonly service = inject(WebRTCService);
  private readonly events = inject(EventMsg);
  private readonly root = inject(AppRoot);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly bridge = inject(PhoneBridge);
  private readonly host = inject(CallHost);
  private readonly wake = inject(KeepAwake);

  protected readonly icons = {
    phone: faPhone,
    hangup: faPhoneSlash,
    camera: faCamera,
    minimise: faCompress,
    maximise: faExpand,
  };

  /**
   * Signals, because the component is OnPush: a value set from a promise or a service callback
   * still refreshes the template.
   */
  readonly callee_name = signal('');
  readonly overlay_shown = signal(false);
  readonly video_shown = signal(false);
  readonly prompt_shown = signal(false);
  readonly calling_message_shown = signal(false);
  readonly connecting_message_shown = signal(false);
  readonly in_call_shown = signal(false);
  readonly minimise_shown = signal(false);
  readonly photo_button_shown = signal(false);
  readonly minimised = signal(false);
  readonly full_screen = signal(false);

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly ring = new Ring(this.root, 'snd/ringing.wav', 'loading ringing sound failed');
  /**
   * Null until the sound has loaded; play_sound then plays nothing and the photo goes on without
   * it.
   */
  private shutter: AudioBuffer | null = null;
  /** The waiting remote photo: its id, its timer, its listener. */
  private photo_wait: { id: string; timer: ReturnType<typeof setTimeout>; off: () => void } | null = null;
  /**
   * Set on destroy and read by on_hangup, which may run after the wizard has been left.
   */
  private gone = false;

  constructor() {
    // The ring loops and the photo timer may run for two minutes, so both must be stopped here or
    // they would outlive the screen.
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.ring.stop();
      this.end_photo_wait();
    });
  }

  /** Rings the report's salesperson and shows the overlay; the wizard's start runs it. */
  start_call(): void {
    if (!this.service.is_supported()) {
      log_error('WebRTC not supported');
      show_alert(
        this.modal,
        this.translate.instant('Not supported'),
        this.translate.instant(
          'This device / operating system does not support remote audio/video connections.',
        ),
        () => this.host.leave_without_saving(),
      );
      return;
    }
    const peer = this.host.call_peer();
    this.service.set_legacy_api(this.bridge.present);
    // Both handlers are set before the service starts the call, so that an early hang-up or early
    // media finds them in place.
    this.service.onstartremoteav = () => {
      this.video_shown.set(true);
      const el = this.video().nativeElement;
      el.volume = 1.0;
      // The element goes back to the service, which attaches the remote stream to it.
      return el;
    };
    this.service.onhangup = () => this.on_hangup();
    this.root.load_audio_buffer('snd/camera_shutter.wav').then(
      (buffer) => {
        this.shutter = buffer;
      },
      () => {},
    );
    this.callee_name.set(person_name(peer?.address));
    // The signals are put back one by one, because an earlier call on the same component may have
    // left it minimised or in the connected state.
    this.full_screen.set(false);
    this.minimised.set(false);
    this.overlay_shown.set(true);
    this.prompt_shown.set(true);
    this.calling_message_shown.set(true);
    this.connecting_message_shown.set(false);
    this.in_call_shown.set(false);
    this.minimise_shown.set(false);
    this.photo_button_shown.set(false);
    if (this.bridge.present) this.wake.keep_awake();
    this.ring.start();
    // A missing peer or an id that is not a number becomes 0.
    this.service.start_call(Number(peer?.id) || 0, false, true, true, true, true, 'Call').then(
      (result) => {
        // The ring ends for whatever result arrives, before the states are told apart.
        this.ring.stop();
        this.calling_message_shown.set(false);
        this.connecting_message_shown.set(true);
        if (result.state === 'connected') {
          this.prompt_shown.set(false);
          this.in_call_shown.set(true);
          this.minimise_shown.set(true);
        } else if (result.state === 'busy') {
          this.prompt_shown.set(false);
          show_alert(
            this.modal,
            this.translate.instant('Busy'),
            this.translate.instant('The callee is currently busy and declined the call.'),
            () => {
              // Closing the alert takes down the overlay here, as a busy answer does not run
              // on_hangup by itself.
              this.overlay_shown.set(false);
              this.allow_sleep();
              this.host.leave_without_saving();
            },
          );
        } else if (result.state === 'hangup') console.log('connection hangup');
        else log_error(`invalid call result state ${result.state}`);
      },
      () => {
        this.ring.stop();
        this.allow_sleep();
        show_alert(
          this.modal,
          this.translate.instant('Connection error'),
          this.translate.instant('The connection could not be established.'),
          () => {
            // A rejected result does not end the call on its own, so the service is told to hang
            // up once the alert is closed.
            this.host.leave_without_saving();
            void this.service.hangup();
          },
        );
      },
    );
  }

  private on_hangup(): void {
    this.ring.stop();
    // the photo wait ends with the call
    this.end_photo_wait();
    const el = this.video().nativeElement;
    try {
      el.pause();
    } catch {
      // not every element can pause
    }
    // Letting go of the stream keeps the last picture from staying in the element.
    el.srcObject = null;
    this.video_shown.set(false);
    this.overlay_shown.set(false);
    this.allow_sleep();
    if (this.gone) return;
    // Deferred to a later task, so the service finishes its own hang-up before the host leaves the
    // screen.
    setTimeout(() => this.host.call_over());
  }

  hangup(): void {
    // The visible state is cleared at once, without waiting for the service; its handler then
    // repeats the ring and photo clean-up, which does no harm the second time.
    this.ring.stop();
    this.minimised.set(false);
    this.prompt_shown.set(false);
    this.in_call_shown.set(false);
    this.minimise_shown.set(false);
    this.end_photo_wait();
    void this.service.hangup();
  }

  /** Shrinks the overlay to the corner, so that the page can be used. */
  minimize_video(): void {
    this.photo_button_shown.set(false);
    this.minimised.set(true);
  }

  /** Enlarges the overlay again; a photo step shows its photo button with it. */
  maximize_video(with_photo_button = false): void {
    this.minimised.set(false);
    // Without the flag the button keeps its state, which is hidden after minimize_video.
    if (with_photo_button) this.photo_button_shown.set(true);
  }

  async take_remote_photo(): Promise<void> {
    // While an answer is awaited, a further press is ignored and the running request keeps its id.
    if (this.photo_wait) return;
    this.busy.show();
    this.photo_button_shown.set(false);
    try {
      // The save comes first because the request needs the server id of the slot's image list.
      await this.host.save_for_remote_photo();
    } catch {
      // the checks below decide
    }
    const imglist_id = this.host.remote_photo_list();
    // a re-read after the photo would drop what the save could not store
    if (!imglist_id || this.host.has_unsaved_changes() || !this.service.is_connected()) {
      this.busy.hide();
      this.server_error();
      return;
    }
    const id = `${Date.now()}-${++request_count}`;
    const timer = setTimeout(() => {
      this.end_photo_wait();
      this.server_error();
    }, PHOTO_WAIT_MS);
    const off = this.service.on_peer('photo_taken', (m) => {
      let answer: { success?: unknown; request_id?: unknown };
      try {
        answer = JSON.parse(m.data);
      } catch {
        // An unreadable answer does not end the wait; a proper one or the timer still can.
        return;
      }
      // an answer to an earlier request that was given up
      if (this.photo_wait?.id !== id || answer.request_id !== id) return;
      this.end_photo_wait();
      // Strict on purpose: a missing value or the text "true" counts as a failure.
      if (answer.success !== true) {
        this.server_error();
        return;
      }
      // end_photo_wait has just hidden the indicator, so it is shown again for the re-read. It
      // goes away and the overlay shrinks even if that re-read fails.
      this.busy.show();
      this.host
        .remote_photo_arrived()
        .catch(() => {})
        .finally(() => {
          this.busy.hide();
          this.minimize_video();
        });
    });
    // Stored before the send, since the listener compares answers with this id.
    this.photo_wait = { id, timer, off };
    // A failed send is not reported here; the timer ends the wait with the server error after
    // 120000 ms.
    this.events
      .send(this.service.peer, 'take_photo', JSON.stringify({ imglist_id, request_id: id }), CALL_CATEGORY)
      .catch(() => {});
    play_sound(this.root, this.shutter);
  }

  /** Ends a waiting remote photo and its loading indicator. */
  private end_photo_wait(): void {
    const wait = this.photo_wait;
    if (!wait) return;
    // Cleared first, so a second call returns early. That lets the timer, the answer, the hang-up
    // and the destroy all call this method.
    this.photo_wait = null;
    clearTimeout(wait.timer);
    wait.off();
    this.busy.hide();
  }

  private allow_sleep(): void {
    if (this.bridge.present) this.wake.allow_sleep();
  }

  private server_error(): void {
    show_alert(
      this.modal,
      this.translate.instant('Server error'),
      this.translate.instant('Server error. Please try again later.'),
    );
  }
}
