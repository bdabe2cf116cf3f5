// Pictures baked once and shown by every view with the same look, as object URLs.
// A URL is revoked only once no view uses it, so a mounted view never goes blank.

export interface SharedPicture<U extends string | null> {
  /** Set once baked; until then undefined. */
  url: U | undefined;
  readonly ready: Promise<U>;
  /** Views showing or about to show it. */
  users: number;
  evicted: boolean;
}

export class SharedPictures<U extends string | null> {
  private readonly pictures = new Map<string, SharedPicture<U>>();

  /** Unused pictures beyond `limit` are forgotten, oldest use first; `revoke` lets a URL go. */
  constructor(
    private readonly limit: number,
    private readonly revoke: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  /** The picture of a key if one is baked or baking, without taking it. */
  peek(key: string): SharedPicture<U> | undefined {
    return this.pictures.get(key);
  }

  /** The picture for a key, taken for one more view; a failed bake leaves the cache so a later try can succeed. */
  take(key: string, make: () => Promise<U>): SharedPicture<U> {
    let p = this.pictures.get(key);
    if (p) {
      // Most recently used last.
      this.pictures.delete(key);
      this.pictures.set(key, p);
    } else {
      const made: SharedPicture<U> = { url: undefined, ready: make(), users: 0, evicted: false };
      made.ready.then(
        (url) => {
          made.url = url;
          // Evicted while baking: nobody can show it any more.
          if (made.evicted && url) this.revoke(url);
        },
        () => {
          if (this.pictures.get(key) === made) this.pictures.delete(key);
        },
      );
      p = made;
      this.pictures.set(key, p);
    }
    p.users++;
    this.trim();
    return p;
  }

  release(p: SharedPicture<U>): void {
    p.users--;
    this.trim();
  }

  private trim(): void {
    for (const [key, p] of this.pictures) {
      if (this.pictures.size <= this.limit) return;
      if (p.users > 0) continue;
      this.pictures.delete(key);
      p.evicted = true;
      if (p.url) this.revoke(p.url);
    }
  }

  /** Forgets the pictures whose URL no longer shows anything (views showing one keep it). */
  forget(dead: (url: U) => boolean): void {
    for (const [key, p] of this.pictures) {
      if (p.url === undefined || !dead(p.url)) continue;
      this.pictures.delete(key);
      p.evicted = true;
    }
  }
}
