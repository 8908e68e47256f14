/*
 * Lets a user on the dashboard receive a video call, answer or decline it, and send photos from
 * the own camera when the other side asks. After a reload of the report list the component starts
 * listening if the user is the salesperson of a remote-video report; the WebRTC service then
 * reports calls and hangups through callbacks set here. Signals drive the overlay, and
 * call_is_running together with the call_running output marks the span of a call. A hangup closes
 * the overlay and listens again, until leaving the dashboard sets killed, which is final.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { faPhone, faPhoneSlash } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, filter as only } from 'rxjs';
import { global_settings } from '../../settings';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { EventMsg } from '../core/events/event-resources';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { User } from '../core/session/user';
import { log_error } from '../legacy/log-error';
import { is_remote_video, type ReportSummary, type User as UserRecord } from '../model';
import { FileHelper } from '../offline/file-helper';
import { KeepAwake } from '../platform/keep-awake';
import { PhoneBridge } from '../platform/phone-bridge';
import { person_name, play_sound, Ring } from './call-sounds';
import { CALL_CATEGORY, type CallMessage, WebRTCService } from './webrtc-service';

/**
 * Compares ids as text, so 7 and '7' match. A missing first id never matches, which keeps a report
 * without a salesperson from matching a user who is not known.
 */
const same_id = (a: unknown, b: unknown) => a != null && String(a) === String(b);

/** The salesperson of a remote-video report answers the merchandiser's call on the dashboard. */
@Component({
  selector: 'call-answer',
  imports: [AppIcon, TranslatePipe],
  templateUrl: './call-answer.html',
  styleUrl: './call-overlay.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CallAnswer {
  private readonly service = inject(WebRTCService);
  private readonly events = inject(EventMsg);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly users = inject(User);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly translate = inject(TranslateService);
  private readonly http = inject(HttpClient);
  private readonly files = inject(FileHelper);
  private readonly bridge = inject(PhoneBridge);
  private readonly wake = inject(KeepAwake);

  protected readonly icons = { phone: faPhone, hangup: faPhoneSlash };

  /** True when a call comes in, false at every end of it: the dashboard pauses and re-arms its change poll. */
  readonly call_running = output<boolean>();

  /**
   * Empty until the caller's user record has arrived, and reset for each incoming call.
   */
  readonly av_caller = signal({ name: '' });
  /** From an incoming call until it is handled; the change poll does nothing meanwhile. */
  readonly call_is_running = signal(false);
  readonly overlay_shown = signal(false);
  readonly video_shown = signal(false);
  readonly prompt_shown = signal(false);
  readonly answer_shown = signal(false);
  readonly calling_message_shown = signal(false);
  readonly connecting_message_shown = signal(false);
  readonly in_call_shown = signal(false);

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly audio = viewChild.required<ElementRef<HTMLAudioElement>>('audio');

  private readonly ring = new Ring(this.root, 'snd/calling1.wav', 'loading calling sound failed');
  /**
   * The shutter sound, loaded anew on each incoming call; null before that and when loading
   * failed.
   */
  private camera_sound_buffer: AudioBuffer | null = null;
  /** The dashboard was left: nothing listens again. */
  private killed = false;
  /**
   * Removes the 'take_photo' handler of the accepted call. It is called before a new handler is
   * registered, when the overlay closes and when the dashboard is left, so one request is not
   * answered twice.
   */
  private photo_listener: (() => void) | null = null;

  constructor() {
    // A navigation ends listening as soon as it starts, before the component is destroyed.
    // Destruction calls stop as well, for the case that no navigation came first; the second call
    // does nothing.
    inject(Router)
      .events.pipe(
        only((e) => e instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.stop());
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** After each successful reload: listens while the list names the user as a remote-video salesperson. */
  listen_for(reports: readonly ReportSummary[]): void {
    // A reload that finishes after the dashboard was left must not start listening again.
    if (this.killed) return;
    const user_id = this.root.user()?.id;
    const mine = reports.some((r) => is_remote_video(r) && same_id(r.salesperson?.id, user_id));
    if (mine) this.start_listen_call();
  }

  /**
   * Sets the callbacks before listen_call, so that a call coming in finds them in place. Calling
   * it again while the service listens or a call runs changes nothing.
   */
  start_listen_call(): void {
    if (!this.service.is_supported()) {
      log_error('WebRTC not supported');
      return;
    }
    // a reload during a call must not reset it
    if (this.service.is_listening() || this.call_is_running() || this.service.is_busy()) return;
    this.service.set_legacy_api(this.bridge.present);
    // The service gets the element for the own picture from here. It is made visible first, and
    // the photos are later drawn from this same element.
    this.service.onstartlocalav = () => {
      this.video_shown.set(true);
      return this.video().nativeElement;
    };
    this.service.onstartremoteav = () => this.audio().nativeElement;
    this.service.onhangup = () => this.on_hangup();
    this.service.onincomingcall = (caller, text) => this.on_incoming_call(caller, text);
    this.service.listen_call();
  }

  /**
   * Runs when the service reports the end of a call. The overlay and the call state are cleared
   * before listening starts again, so the next call begins from a clean state. After stop has set
   * killed, it still tidies up but does not listen.
   */
  private on_hangup(): void {
    this.ring.stop();
    this.close_overlay();
    if (this.bridge.present) this.wake.allow_sleep();
    this.end_of_call();
    if (this.killed) return;
    this.service.listen_call();
  }

  private on_incoming_call(caller: number, _text: string): void {
    console.log(`incoming call from ${caller}`);
    // A further call reported while one is still marked as running must not emit a second true,
    // because end_of_call emits just one false.
    if (!this.call_is_running()) {
      this.call_is_running.set(true);
      this.call_running.emit(true);
    }
    if (this.bridge.present) this.wake.keep_awake();
    // Clears the previous caller's name, which would otherwise stay visible until the new record
    // arrives, or for good if that request fails.
    this.av_caller.set({ name: '' });
    this.overlay_shown.set(true);
    this.prompt_shown.set(true);
    this.answer_shown.set(true);
    this.calling_message_shown.set(true);
    this.connecting_message_shown.set(false);
    this.in_call_shown.set(false);
    this.users.get({ id: caller }).then(
      (reply) => {
        // The record can arrive after this call has ended and another has begun. The name is set
        // only if the service still has the same peer.
        if (this.service.peer === caller)
          this.av_caller.set({ name: person_name((reply.items as UserRecord).address) });
      },
      () => {},
    );
    // Loaded now so the sound is ready when a photo is requested. A failure costs only the sound,
    // not the call.
    this.root.load_audio_buffer('snd/camera_shutter.wav').then(
      (buffer) => {
        this.camera_sound_buffer = buffer;
      },
      () => {
        console.log('loading camera sound failed');
        this.camera_sound_buffer = null;
      },
    );
    this.ring.start();
  }

  /**
   * Moves the overlay from ringing to connecting, then waits for the service. A connected call
   * starts to accept photo requests; the other outcomes show an alert or write a log entry.
   */
  accept_call(): void {
    this.ring.stop();
    this.answer_shown.set(false);
    this.calling_message_shown.set(false);
    this.connecting_message_shown.set(true);
    this.service.accept_call(true, true, false, true, false).then(
      (result) => {
        this.prompt_shown.set(false);
        if (result.state === 'connected') {
          this.in_call_shown.set(true);
          // Drops a handler left from an earlier accepted call before the new one is registered.
          this.photo_listener?.();
          this.photo_listener = this.service.on_peer('take_photo', (m) => this.on_take_photo(m));
        } else if (result.state === 'hangup') {
          // The call state is ended from the alert's callback. If on_hangup has already ended it,
          // end_of_call does nothing, so the dashboard is not told twice.
          show_alert(
            this.modal,
            this.translate.instant('Terminated'),
            this.translate.instant('The connection was terminated.'),
            () => this.end_of_call(),
          );
        } else log_error(`invalid call result state ${result.state}`);
      },
      () => {
        this.prompt_shown.set(false);
        // Unlike the 'hangup' result, a rejection leaves it to this side to hang up, so the
        // callback does that as well as ending the call state.
        show_alert(this.modal, this.translate.instant('Connection error'), '', () => {
          void this.service.hangup();
          this.end_of_call();
        });
      },
    );
  }

  /**
   * Turns the call down without ending the call state here: call_is_running stays true until
   * another path, such as on_hangup, calls end_of_call.
   */
  decline_call(): void {
    this.ring.stop();
    this.prompt_shown.set(false);
    void this.service.decline_call('currently busy');
    if (this.bridge.present) this.wake.allow_sleep();
  }

  /**
   * Ends the call state before the service hangs up. When the service then reports the hangup,
   * on_hangup finds no running call and emits no second false.
   */
  hangup(): void {
    this.ring.stop();
    this.prompt_shown.set(false);
    this.in_call_shown.set(true);
    this.end_of_call();
    void this.service.hangup();
  }

  /**
   * Reads the peer's request; text that is not valid JSON is dropped without an answer. A missing
   * or non-numeric imglist_id becomes 0, which upload_photo refuses, so the peer is told of a
   * failure.
   */
  private on_take_photo(m: CallMessage): void {
    let request: { imglist_id?: unknown; request_id?: unknown };
    try {
      request = JSON.parse(m.data);
    } catch {
      return;
    }
    void this.take_and_upload_photo(m.sender, Number(request.imglist_id) || 0, request.request_id);
  }

  /**
   * Takes one photo and reports the outcome to the caller. An error while grabbing or uploading
   * the picture is logged and turned into an answer with success false, so the peer is not left
   * waiting. With request_id 5 and a stored image 31 it sends
   * {"img_id":31,"success":true,"request_id":5}.
   */
  async take_and_upload_photo(caller: number, imglist_id: number, request_id?: unknown): Promise<void> {
    play_sound(this.root, this.camera_sound_buffer);
    let answer: { img_id: number; success: boolean; request_id?: unknown };
    try {
      const text = this.frame_base64();
      const id = await this.upload_photo(imglist_id, text);
      answer = { img_id: id, success: true };
    } catch (error) {
      log_error(error);
      answer = { img_id: 0, success: false };
    }
    // Sent back only if the request carried one, so the peer can match the answer to its request.
    if (request_id !== undefined) answer.request_id = request_id;
    this.in_call_shown.set(true);
    // the answer goes to the one who asked
    this.service_send(caller, 'photo_taken', JSON.stringify(answer));
  }

  private service_send(receiver: number, type: string, data: string): void {
    // Nobody waits for the result, so a failed send is swallowed here to avoid an unhandled
    // rejection.
    this.events.send(receiver, type, data, CALL_CATEGORY).catch(() => {});
  }

  /** The current frame of the own camera as base64 PNG text. */
  private frame_base64(): string {
    const video = this.video().nativeElement;
    // The size is 0 until the video element has received picture data, and a canvas of that size
    // would give no usable image.
    if (!video.videoWidth || !video.videoHeight) throw 'no camera picture yet';
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw 'no drawing surface';
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/png');
    // Cuts off the data URL's head. In 'data:image/png;base64,AAAA' the marker is found at 15 and
    // is 7 characters long, so the slice starts at 22 and gives 'AAAA'.
    const at = url.indexOf('base64,');
    return at >= 0 ? url.slice(at + 'base64,'.length) : url;
  }

  /**
   * Scales the picture, uploads it as JPEG to the given image list and returns the new image's id.
   * Whatever goes wrong, the caller gets the same 'image upload failed'; the inner reasons thrown
   * below do not get out.
   */
  async upload_photo(imglist_id: number, base64: string): Promise<number> {
    this.busy.show();
    try {
      if (!imglist_id) throw 'no image list';
      const picture = await this.files.resize_image(
        base64,
        global_settings.max_image_size,
        global_settings.image_quality,
        'image/jpeg',
      );
      if (!picture) throw 'image scaling failed';
      const form = new FormData();
      form.append('image', picture, `onlinephoto${imglist_id}.jpeg`);
      const url = `${this.config.api_prefix}img/upload?id=${imglist_id}&purpose=${this.config.purpose}`;
      const reply = await firstValueFrom(this.http.post<{ items?: { id?: number } }>(url, form));
      return Number(reply?.items?.id) || 0;
    } catch {
      throw 'image upload failed';
    } finally {
      // Runs on success and on failure alike, so the busy indicator shown above does not stay on.
      this.busy.hide();
    }
  }

  /** Leaving the dashboard: the ring stops and nothing listens any more. */
  private stop(): void {
    // Reached from both the navigation and the destroy hook; the first one does the work. The flag
    // is set before stop_listen_call, so a hangup reported during it does not make on_hangup
    // listen again.
    if (this.killed) return;
    this.killed = true;
    this.ring.stop();
    this.photo_listener?.();
    this.photo_listener = null;
    if (this.service.is_listening() || this.service.is_busy()) this.service.stop_listen_call();
  }

  /**
   * Undoes what a call set up in the view: the photo handler, both media elements and the
   * overlay's signals. It leaves call_is_running alone, which is end_of_call's part.
   */
  private close_overlay(): void {
    this.photo_listener?.();
    this.photo_listener = null;
    const video = this.video().nativeElement;
    try {
      video.pause();
    } catch {
      // not every element can pause
    }
    // Detaches the stream, so the element no longer holds on to it or shows its last picture.
    video.srcObject = null;
    this.video_shown.set(false);
    const audio = this.audio().nativeElement;
    try {
      audio.pause();
    } catch {
      // as above
    }
    audio.srcObject = null;
    this.overlay_shown.set(false);
    this.prompt_shown.set(false);
    this.in_call_shown.set(false);
  }

  /**
   * Several paths can end the same call, for example the hangup button and then the service's
   * callback. The check lets the first one through, so each emitted true is followed by at most
   * one false.
   */
  private end_of_call(): void {
    if (!this.call_is_running()) return;
    this.call_is_running.set(false);
    this.call_running.emit(false);
  }
}
