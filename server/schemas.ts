/** JSON schemas of the wire records; requests are checked against them and responses written by them. */

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** Instants the app reads back exactly: its parser takes safe integers only, and PostgreSQL's bigint no more. */
const stamp = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
/** A version, which the server counts one up when it stores it. */
const itemVersion = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER - 1 } as const;
/** A counter value a client asks from. */
export const counter = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Unsigned 32 bits: 0xff4cb050 is 4283215952, above the signed limit of 2147483647, so storage
 * needs a wider integer.
 */
const color = { type: 'integer', minimum: 0, maximum: 0xffffffff } as const;

/**
 * Makes each listed property required, so an unset field must still be sent, as 0 or null. In
 * replies, Fastify's serializer drops properties that the schema does not name.
 */
const object = (properties: Record<string, object>) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as const;

export const diarySchema = object({
  id,
  text: { type: 'string', maxLength: 1_000_000 },
  mood: { type: 'string', maxLength: 64 },
  dateTime: stamp,
  createAt: stamp,
  deleteAt: stamp,
  updateAt: stamp,
  syncAt: stamp,
});

export const diaryImageSchema = object({
  diaryId: id,
  imageId: id,
  filePath: { type: ['string', 'null'], maxLength: 2048 },
  createAt: stamp,
  deleteAt: stamp,
  syncAt: stamp,
});

export const diaryTagSchema = object({
  diaryId: id,
  tagId: id,
  createAt: stamp,
  deleteAt: stamp,
  syncAt: stamp,
});

export const tagSchema = object({
  id,
  name: { type: 'string', maxLength: 1000 },
  backgroundColor: color,
  fontColor: color,
  createAt: stamp,
  updateAt: stamp,
  deleteAt: stamp,
  syncAt: stamp,
});

export const tagOrderSchema = object({
  ids: { type: 'array', maxItems: 10_000, items: id },
  createAt: stamp,
  updateAt: stamp,
  itemVersion,
});

export const coverSchema = object({
  day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  diaryId: id,
  imageId: id,
  itemVersion,
  createAt: stamp,
  deleteAt: stamp,
});

export const clientId = { type: 'string', maxLength: 64 } as const;

/** The error body of every refused request. */
export const errorSchema = object({ error: { type: 'string' } });

export const versionQuery = (name: string) => object({ [name]: counter });
