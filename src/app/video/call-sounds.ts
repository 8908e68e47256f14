import type { AppRoot } from '../core/app-root';

/** Plays a decoded sound on the application's audio output; answers the playing source or null. */
export function play_sound(
  root: AppRoot,
  buffer: AudioBuffer | null,
  loop = false,
): AudioBufferSourceNode | null {
  const context = root.audio_context;
  if (!context || !buffer) return null;
  try {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(context.destination);
    source.start(0);
    return source;
  } catch {
    return null;
  }
}

export function stop_sound(source: AudioBufferSourceNode | null): void {
  try {
    source?.stop();
  } catch {
    // a source that never started or ended already
  }
}

/**
 * The ring of a call: loads the sound and plays it in a loop, unless the ring was stopped
 * while it loaded (the call was answered, declined or hung up meanwhile).
 */
export class Ring {
  private source: AudioBufferSourceNode | null = null;
  private generation = 0;

  constructor(
    private readonly root: AppRoot,
    private readonly uri: string,
    private readonly failure_text: string,
  ) {}

  start(): void {
    this.stop();
    const generation = this.generation;
    this.root.load_audio_buffer(this.uri).then(
      (buffer) => {
        if (generation !== this.generation) return;
        this.source = play_sound(this.root, buffer, true);
      },
      () => console.log(this.failure_text),
    );
  }

  stop(): void {
    this.generation++;
    stop_sound(this.source);
    this.source = null;
  }
}

/** The user's first name and name, joined by a blank. */
export function person_name(
  address: { firstname?: string | null; name?: string | null } | null | undefined,
): string {
  return `${address?.firstname ?? ''} ${address?.name ?? ''}`;
}
