/**
 * Where a tile asks for a picture whose file is not on this phone: a phone in a household fetches
 * it from the relay; any other phone has nothing to ask, and the placeholder stays. Free of the
 * sync code, so the lists load none of it.
 */
type Source = (pic: string) => Promise<boolean>;

let source: Source | null = null;

export function setPictureSource(next: Source | null): void {
  source = next;
}

/** Resolves true once the file `pic` names is on this phone, false when it will not come. */
export function fetchPicture(pic: string): Promise<boolean> {
  return source ? source(pic) : Promise.resolve(false);
}
