// What the page and the wallpaper worker agree on besides the messages' shapes.

/** Decodes the worker keeps (by decode key, least recently used going first); the page mirrors the count. */
export const WALLPAPER_DECODES_HELD = 48;

/** The error name of a request sent without bytes whose decode the worker no longer holds. */
export const WALLPAPER_DECODE_MISSING = 'WallpaperDecodeMissing';
