import type { RandomAccessFile } from '../platform/file-system';
import { crc32 } from './crc32';
import { AesEntryEncryptor, aesExtraField } from './winzip-aes';

/**
 * A streaming ZIP writer: each entry goes out as it is read (its CRC and sizes in a data descriptor
 * after it), and all that stays per entry is its central directory record, about a hundred bytes.
 * ZIP64 records are written where a count, size or offset needs them: more than 65,535 entries,
 * files and archives past 4 GiB.
 */

export interface ZipEntryOptions {
  /** Milliseconds since the epoch, written as local time (and as a Unix time for the readers that take it). */
  readonly modifiedAt: number;
  /** Deflated (text shrinks), else stored as it is (photos do not). */
  readonly deflate: boolean;
}

const STORED = 0;
const DEFLATED = 8;
const AES = 99;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const REGULAR_FILE = 0o100644;
const MADE_BY_UNIX = 3 << 8;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/**
 * From this size on an entry's local header announces ZIP64 sizes (8-byte sizes in its descriptor):
 * below it, what deflate or encryption adds cannot reach 4 GiB.
 */
const ZIP64_ENTRY_FROM = 0xff000000;
/** Bytes read from a file at once. */
const READ_CHUNK = 4 * 1024 * 1024;
/** Small writes (headers, small files) are gathered into writes of this size. */
const WRITE_BATCH = 1024 * 1024;

/** Little-endian fields into a byte array. */
class Fields {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }

  put(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

/** Bytes appended in blocks: a long central directory is never copied to grow. */
class ByteList {
  private readonly blocks: Uint8Array[] = [];
  private used = WRITE_BATCH;
  length = 0;

  push(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length) {
      if (this.used === WRITE_BATCH) {
        this.blocks.push(new Uint8Array(WRITE_BATCH));
        this.used = 0;
      }
      const n = Math.min(WRITE_BATCH - this.used, bytes.length - from);
      (this.blocks.at(-1) as Uint8Array).set(bytes.subarray(from, from + n), this.used);
      this.used += n;
      from += n;
    }
    this.length += bytes.length;
  }

  *parts(): Iterable<Uint8Array> {
    for (const [i, block] of this.blocks.entries())
      yield i === this.blocks.length - 1 ? block.subarray(0, this.used) : block;
  }
}

/** The output, small writes gathered, with the count of bytes written. */
class Output {
  private readonly writer: WritableStreamDefaultWriter<Uint8Array>;
  private batch = new Uint8Array(WRITE_BATCH);
  private used = 0;
  offset = 0;

  constructor(stream: WritableStream<Uint8Array>) {
    this.writer = stream.getWriter();
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    if (this.used + bytes.length <= WRITE_BATCH) {
      this.batch.set(bytes, this.used);
      this.used += bytes.length;
      return;
    }
    await this.flush();
    if (bytes.length >= WRITE_BATCH) await this.writer.write(bytes);
    else {
      this.batch.set(bytes);
      this.used = bytes.length;
    }
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    const full = this.batch.subarray(0, this.used);
    this.batch = new Uint8Array(WRITE_BATCH);
    this.used = 0;
    await this.writer.write(full);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }

  abort(reason: unknown): Promise<void> {
    return this.writer.abort(reason);
  }
}

/** The DOS date and time of a moment, in local time, as one 32-bit value (date high). */
function dosDateTime(time: number): number {
  const d = new Date(time);
  // The field holds the years 1980 to 2107.
  if (!(d.getFullYear() >= 1980)) return (1 << 21) | (1 << 16);
  if (d.getFullYear() > 2107) return 0xff9fbf7d;
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  const clock = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  return ((date << 16) | clock) >>> 0;
}

/** The extended timestamp extra field (modification time only), in Unix seconds. */
function timestampField(time: number): Uint8Array {
  const seconds = Math.max(0, Math.min(MAX_32, Math.floor(time / 1000)));
  return new Fields(9)
    .u16(0x5455)
    .u16(5)
    .put(new Uint8Array([1]))
    .u32(seconds).bytes;
}

/** Feeds chunks through deflate, handing each compressed chunk on as it comes. */
class Deflater {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly drained: Promise<void>;

  constructor(onChunk: (chunk: Uint8Array) => Promise<void>) {
    const stream = new CompressionStream('deflate-raw');
    this.writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        await onChunk(value);
      }
    })();
    // Its failure is thrown by `write` or `end`.
    this.drained.catch(() => undefined);
  }

  async write(chunk: Uint8Array): Promise<void> {
    await Promise.race([this.writer.write(chunk as Uint8Array<ArrayBuffer>), this.drained]);
  }

  async end(): Promise<void> {
    await this.writer.close();
    await this.drained;
  }
}

export class ZipWriter {
  private readonly out: Output;
  private readonly directory = new ByteList();
  private count = 0;

  /** With a passphrase, every entry is encrypted with it (WinZip AES-256). */
  constructor(
    stream: WritableStream<Uint8Array>,
    private readonly passphrase?: string,
  ) {
    this.out = new Output(stream);
  }

  /** Writes one entry, the source read in chunks; the adds are sequential. */
  async add(name: string, source: RandomAccessFile | Uint8Array, options: ZipEntryOptions): Promise<void> {
    const nameBytes = new TextEncoder().encode(name);
    if (nameBytes.length > MAX_16) throw new Error(`The entry name is too long: ${name.slice(0, 64)}…`);
    const size = source instanceof Uint8Array ? source.length : source.size;
    const method = options.deflate ? DEFLATED : STORED;
    const encryptor = this.passphrase ? await AesEntryEncryptor.create(this.passphrase) : undefined;
    const zip64Entry = size >= ZIP64_ENTRY_FROM;
    const flags = FLAG_UTF8 | FLAG_DESCRIPTOR | (encryptor ? FLAG_ENCRYPTED : 0);
    const needed = encryptor ? 51 : zip64Entry ? 45 : 20;
    const when = dosDateTime(options.modifiedAt);
    const timestamp = timestampField(options.modifiedAt);
    const aesField = encryptor ? aesExtraField(method) : new Uint8Array(0);
    const localExtra = zip64Entry ? new Fields(20).u16(1).u16(16).u64(0).u64(0).bytes : new Uint8Array(0);
    const offset = this.out.offset;

    const local = new Fields(30 + nameBytes.length + localExtra.length + timestamp.length + aesField.length)
      .u32(0x04034b50)
      .u16(needed)
      .u16(flags)
      .u16(encryptor ? AES : method)
      .u32(when)
      .u32(0)
      .u32(zip64Entry ? MAX_32 : 0)
      .u32(zip64Entry ? MAX_32 : 0)
      .u16(nameBytes.length)
      .u16(localExtra.length + timestamp.length + aesField.length)
      .put(nameBytes)
      .put(localExtra)
      .put(timestamp)
      .put(aesField);
    await this.out.write(local.bytes);

    let crc = 0;
    let read = 0;
    const dataStart = this.out.offset;
    const emit = async (chunk: Uint8Array) => {
      if (chunk.length > 0) await this.out.write(encryptor ? encryptor.update(chunk) : chunk);
    };
    if (encryptor) await this.out.write(encryptor.header);
    const deflater = options.deflate ? new Deflater(emit) : undefined;
    const chunks = (async function* () {
      if (source instanceof Uint8Array) yield source;
      else
        while (read < size) {
          const chunk = await source.read(read, Math.min(READ_CHUNK, size - read));
          if (chunk.length === 0) throw new Error(`${name} ended before its size`);
          yield chunk;
        }
    })();
    for await (const chunk of chunks) {
      read += chunk.length;
      crc = crc32(chunk, crc);
      await (deflater ? deflater.write(chunk) : emit(chunk));
    }
    await deflater?.end();
    if (encryptor) {
      const { last, code } = encryptor.finish();
      await this.out.write(last);
      await this.out.write(code);
    }
    const compressed = this.out.offset - dataStart;
    if (!zip64Entry && (compressed > MAX_32 || read > MAX_32)) throw new Error(`${name} grew past 4 GiB`);
    // AE-2: the CRC is left out, the authentication code checks the data.
    const storedCrc = encryptor ? 0 : crc;
    const descriptor = zip64Entry
      ? new Fields(24).u32(0x08074b50).u32(storedCrc).u64(compressed).u64(read)
      : new Fields(16).u32(0x08074b50).u32(storedCrc).u32(compressed).u32(read);
    await this.out.write(descriptor.bytes);
    this.record(
      { nameBytes, needed, flags, method: encryptor ? AES : method, when, crc: storedCrc },
      {
        compressed,
        size: read,
        offset,
        extra: [timestamp, aesField],
      },
    );
  }

  /** The entry's central directory record, with the ZIP64 fields of the values past 32 bits. */
  private record(
    entry: {
      readonly nameBytes: Uint8Array;
      readonly needed: number;
      readonly flags: number;
      readonly method: number;
      readonly when: number;
      readonly crc: number;
    },
    place: {
      readonly compressed: number;
      readonly size: number;
      readonly offset: number;
      readonly extra: readonly Uint8Array[];
    },
  ): void {
    const { compressed, size, offset } = place;
    const wide = [size, compressed, offset].filter((value) => value >= MAX_32);
    const zip64 = wide.length > 0 ? new Fields(4 + 8 * wide.length).u16(1).u16(8 * wide.length) : undefined;
    for (const value of wide) zip64?.u64(value);
    const zip64Bytes = zip64?.bytes ?? new Uint8Array(0);
    const needed = Math.max(entry.needed, zip64 ? 45 : 0);
    const extra = [zip64Bytes, ...place.extra];
    const extraLength = extra.reduce((sum, field) => sum + field.length, 0);
    const record = new Fields(46 + entry.nameBytes.length + extraLength)
      .u32(0x02014b50)
      .u16(MADE_BY_UNIX | needed)
      .u16(needed)
      .u16(entry.flags)
      .u16(entry.method)
      .u32(entry.when)
      .u32(entry.crc)
      .u32(Math.min(compressed, MAX_32))
      .u32(Math.min(size, MAX_32))
      .u16(entry.nameBytes.length)
      .u16(extraLength)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(REGULAR_FILE << 16)
      .u32(Math.min(offset, MAX_32))
      .put(entry.nameBytes);
    for (const field of extra) record.put(field);
    this.directory.push(record.bytes);
    this.count++;
  }

  /** Writes the central directory and its end records, and closes the output. */
  async close(): Promise<void> {
    const start = this.out.offset;
    for (const part of this.directory.parts()) await this.out.write(part);
    const length = this.directory.length;
    if (this.count >= MAX_16 || start >= MAX_32 || length >= MAX_32) {
      const end64 = this.out.offset;
      await this.out.write(
        new Fields(56)
          .u32(0x06064b50)
          .u64(44)
          .u16(MADE_BY_UNIX | 45)
          .u16(45)
          .u32(0)
          .u32(0)
          .u64(this.count)
          .u64(this.count)
          .u64(length)
          .u64(start).bytes,
      );
      await this.out.write(new Fields(20).u32(0x07064b50).u32(0).u64(end64).u32(1).bytes);
    }
    await this.out.write(
      new Fields(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(Math.min(this.count, MAX_16))
        .u16(Math.min(this.count, MAX_16))
        .u32(Math.min(length, MAX_32))
        .u32(Math.min(start, MAX_32))
        .u16(0).bytes,
    );
    await this.out.close();
  }

  /** Gives up the archive: the output is aborted (a file system then keeps no partial file). */
  abort(reason: unknown): Promise<void> {
    return this.out.abort(reason);
  }
}
