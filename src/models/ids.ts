/** A random version-4 UUID as 32 lower-case hexadecimal digits: the id of entries and photos. */
export function createDiaryId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

/** A tag id, made like an entry id. */
export function createTagId(): string {
  return createDiaryId();
}
