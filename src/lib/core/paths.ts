// Ids from replies and callers go into request paths. Encoding keeps "/", "?", "#" and "%"
// inside the segment, but "." and ".." come through it unchanged and the URL parser folds
// them into the path around them ("/orders/../close" is "/close"): such an id, and an
// empty one, is refused before any request is made.

export class BadPathSegmentError extends Error {
  override name = 'BadPathSegmentError';
}

/** The id as one encoded path segment; throws `BadPathSegmentError` for "", "." and "..". */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new BadPathSegmentError('Invalid id');
  return encodeURIComponent(text);
}
