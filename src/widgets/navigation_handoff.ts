// The router carries only text in a location, so an object handed along with a push
// (the product already on screen) waits here until the target page takes it.
let _extra: unknown = undefined;

export function setNavExtra(obj: unknown): void {
  _extra = obj;
}

/** Returns the pending extra object once and forgets it. */
export function takeNavExtra(): unknown {
  const e = _extra;
  _extra = undefined;
  return e;
}
