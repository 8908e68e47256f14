/** How a picture for display is found: its bytes (an object URL is made) or a URL of its own. */
export type PhotoSource = () => Promise<Blob | string>;

interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * The display addresses of the current step's photos, each looked up once: a place is loading,
 * holds its address, or is absent again after a failed lookup so that a later render asks again.
 * Emptying the cache releases the object URLs it made.
 */
export class PhotoUrlCache {
  private places = new Map<string, { url: string | null; own: boolean }>();
  private generation = 0;

  constructor(
    /** Told when a lookup has filled its place, so the view draws again. */
    private readonly on_loaded: () => void,
    private readonly urls: UrlApi = URL,
  ) {}

  /** The address for the key, or null while it loads or could not be had; starts the lookup on first use. */
  get(key: string, source: PhotoSource): string | null {
    const place = this.places.get(key);
    if (place) return place.url;
    const entry = { url: null as string | null, own: false };
    this.places.set(key, entry);
    const generation = this.generation;
    source().then(
      (found) => {
        const url = typeof found === 'string' ? found : this.urls.createObjectURL(found);
        const own = typeof found !== 'string';
        if (generation !== this.generation || this.places.get(key) !== entry) {
          // emptied meanwhile: the address is not shown any more
          if (own) this.urls.revokeObjectURL(url);
          return;
        }
        entry.url = url;
        entry.own = own;
        this.on_loaded();
      },
      () => {
        if (this.places.get(key) === entry) this.places.delete(key);
      },
    );
    return null;
  }

  clear(): void {
    this.generation += 1;
    for (const place of this.places.values()) {
      if (place.own && place.url) this.urls.revokeObjectURL(place.url);
    }
    this.places.clear();
  }
}
