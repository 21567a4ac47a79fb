/**
 * How long browsers keep the files this server serves. Built files carry a content hash in their
 * names and uploads a random name that is never given to other content, so both are kept for good;
 * the fixed pictures and videos shipped with the server keep their names across releases, so they
 * are kept for a week and then revalidated in the background; pages are checked on every load.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const FIXED_MEDIA = 'public, max-age=604800, stale-while-revalidate=2592000'
export const REVALIDATE = 'no-cache'

const MEDIA_FILE = /\.(?:png|jpe?g|gif|webp|avif|svg|ico|mp4|webm|mp3|m4a|woff2?|ttf)$/i

/** The Cache-Control header of a static file, from its path on disk. */
export function cacheControlFor(path: string): string {
  if (/[\\/]assets[\\/]/.test(path)) return IMMUTABLE
  if (MEDIA_FILE.test(path)) return FIXED_MEDIA
  return REVALIDATE
}
