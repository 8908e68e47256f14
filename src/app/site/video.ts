import type { ImageListRecord, SiteImage } from '../model';

/**
 * Starts a list's video in the container: an outside http(s) address in a sandboxed frame,
 * anything else as the site's own video file at `file_uri`.
 */
export function start_video(
  doc: Document,
  list: ImageListRecord | null | undefined,
  container: HTMLElement | null | undefined,
  file_uri: (video: SiteImage) => string | null,
): void {
  if (!list || !container) return;
  const images = list.images ?? [];
  const video = images.length > 1 && images[1]?.is_video ? images[1] : images[0];
  if (!video?.is_video) return;
  const address = video.image_uri || video.image_file || '';
  if (/^https?:\/\//i.test(address)) {
    const frame = doc.createElement('iframe');
    frame.src = address;
    frame.width = String(container.clientWidth);
    frame.height = String(container.clientHeight);
    frame.style.border = '0';
    frame.allow = 'autoplay; fullscreen';
    frame.setAttribute('allowfullscreen', '');
    let same_origin = false;
    try {
      same_origin = new URL(address).origin === globalThis.location.origin;
    } catch {
      return;
    }
    // a frame of our own origin must not get both scripts and its origin: it could lift the sandbox
    frame.setAttribute(
      'sandbox',
      same_origin ? 'allow-scripts allow-presentation' : 'allow-scripts allow-same-origin allow-presentation',
    );
    container.replaceChildren(frame);
    return;
  }
  if (container.querySelector('video')) return;
  const el = doc.createElement('video');
  el.id = `videoobj-${list.id}`;
  el.controls = true;
  el.autoplay = true;
  el.src = file_uri(video) ?? '';
  container.replaceChildren(el);
}
