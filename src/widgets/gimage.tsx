import './gimage.css';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import type { DiaryImage } from '../models/diary';
import type { FileSystem } from '../platform/file-system';
import { useContainer, useWatch } from '../providers/core/react';
import { imageCacheManagerProvider, type NelvarImageCacheManager } from '../providers/image-cache';
import { fileSystemProvider } from '../providers/platform';
import { screenMetricsProvider } from '../providers/screen-metrics';
import { type ThumbnailStore, thumbnailStoreProvider } from '../providers/thumbnails';
import { tokenProvider } from '../providers/user';

/** Where a photo's pixels come from: its file, else its address (with the user's token). */
export interface ImageSource {
  readonly key: string;
  /** An address the picture can be drawn from. */
  address(): Promise<string>;
  /** Fetched from the server: a failure may pass, so it is tried again. */
  readonly remote?: boolean;
}

/**
 * The source rule: the local file when the photo has one (missing or not), else the address
 * through the image cache with "X-Auth-Token", else nothing. A width shows the thumbnail of that
 * width, kept by image id: the same one before and after the photo's file moves on save.
 */
export function getProvider(
  fs: FileSystem,
  cache: NelvarImageCacheManager,
  thumbnails: ThumbnailStore,
  image: DiaryImage,
  token: string,
  width?: number,
): ImageSource | undefined {
  const local = image.fullLocalPath(fs.documentsDirectory);
  const url = image.url;
  let key: string;
  let load: () => Promise<Blob>;
  if (local !== undefined) {
    key = `file:${local}`;
    load = () => fs.readBlob(local);
  } else if (url) {
    key = `url:${url}`;
    load = async () => fs.readBlob(await cache.getSingleFile(url, { 'X-Auth-Token': token }));
  } else return undefined;
  const remote = local === undefined;
  if (!width) return { key, remote, address: async () => URL.createObjectURL(await load()) };
  return {
    key: thumbnailKey(image, width),
    remote,
    address: () => thumbnails.thumbnail(image, width, load),
  };
}

/** A thumbnail's key in memory: by image id and width, the same before and after the photo's file moves. */
const thumbnailKey = (image: DiaryImage, width: number) => `thumbnail:${image.id}@${width}`;

const LIMIT = 600;

interface Loaded {
  readonly promise: Promise<string | null>;
  /** The address once known: null when the photo cannot be shown. */
  url?: string | null;
}

/** Addresses of loaded photos by source, the least recently used dropped (and revoked) first. */
const loaded = new Map<string, Loaded>();

/** Remote photos whose last look-ups failed, by source: how many in a row. They are not kept as loaded. */
const failures = new Map<string, number>();

/** The wait before looking again for a remote photo after `failed` failures in a row: 2 s, doubling up to a minute. */
export function retryDelay(failed: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, failed - 1));
}

/**
 * Kept thumbnails read ahead of their tiles, by key, until they are loaded: undefined when none is
 * kept, which is not asked again (a list asks on every frame it scrolls); the oldest dropped first.
 */
const preloading = new Map<string, Promise<string | undefined>>();

export function loadSource(source: ImageSource): Promise<string | null> {
  let entry = loaded.get(source.key);
  if (entry) {
    loaded.delete(source.key);
  } else {
    const early = preloading.get(source.key);
    const promise = (async () => {
      try {
        return (await early) ?? (await source.address());
      } catch {
        return null;
      }
    })();
    const created: Loaded = { promise };
    void promise.then((url) => {
      created.url = url;
      if (url !== null || !source.remote) {
        failures.delete(source.key);
        return;
      }
      // A remote photo that could not be fetched is asked for again by the next request.
      if (loaded.get(source.key) === created) loaded.delete(source.key);
      failures.set(source.key, (failures.get(source.key) ?? 0) + 1);
    });
    entry = created;
    if (loaded.size >= LIMIT) {
      const [oldestKey, oldest] = loaded.entries().next().value as [string, Loaded];
      loaded.delete(oldestKey);
      void oldest.promise.then((u) => u?.startsWith('blob:') && URL.revokeObjectURL(u));
    }
  }
  loaded.set(source.key, entry);
  return entry.promise;
}

/**
 * Reads the kept thumbnails of photos about to scroll into view into memory, so that their tiles
 * draw at once; makes none (decoding is left to the tiles that stay on screen).
 */
export function preloadThumbnails(
  thumbnails: ThumbnailStore,
  images: readonly DiaryImage[],
  width: number,
): void {
  for (const image of images) {
    const key = thumbnailKey(image, width);
    if (loaded.has(key) || preloading.has(key) || (image.localPath === undefined && !image.url)) continue;
    const read = thumbnails.kept(image, width).catch(() => undefined);
    preloading.set(key, read);
    if (preloading.size > LIMIT) preloading.delete(preloading.keys().next().value as string);
    void read.then((address) => {
      if (address === undefined) return;
      preloading.delete(key);
      if (!loaded.has(key)) void loadSource({ key, address: async () => address });
    });
  }
}

/** Frames a tile stays mounted before it asks for its picture: tiles flung past ask for nothing. */
const SETTLE_FRAMES = 2;
/** Pictures looked up at a time; the others wait, the latest asked first (the tiles shown now). */
const LOADING_AT_ONCE = 6;
/**
 * A look-up taking longer gives up its turn and goes on: a download that never answers must not
 * hold back every other tile.
 */
export const TURN_MS = 4000;

interface Request {
  readonly source: ImageSource;
  readonly done: () => void;
}

const waiting: Request[] = [];
let loading = 0;

function pump(): void {
  while (loading < LOADING_AT_ONCE) {
    const next = waiting.pop();
    if (!next) return;
    loading++;
    const load = loadSource(next.source);
    void load.then(next.done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TURN_MS);
    });
    void Promise.race([load, turn]).then(() => {
      clearTimeout(timer);
      loading--;
      pump();
    });
  }
}

/**
 * Loads the source for a tile once it has stayed a few frames, in turn with the other tiles, and
 * calls `done` when the address is known; the returned function cancels (a waiting request never
 * starts). A source already loading or loaded is joined at once, a kept thumbnail read ahead as it
 * arrives.
 */
export function requestSource(source: ImageSource, done: () => void): () => void {
  let live = true;
  const whenLive = () => live && done();
  let cancel: () => void = () => undefined;
  const request = () => {
    if (loaded.has(source.key)) {
      void loadSource(source).then(whenLive);
      return;
    }
    const queued: Request = { source, done: whenLive };
    let frames = SETTLE_FRAMES;
    const settle = () => {
      if (--frames > 0) frame = requestAnimationFrame(settle);
      else {
        waiting.push(queued);
        pump();
      }
    };
    let frame = requestAnimationFrame(settle);
    cancel = () => {
      cancelAnimationFrame(frame);
      const at = waiting.lastIndexOf(queued);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  const early = preloading.get(source.key);
  if (early)
    void early.then(
      (address) => live && (address === undefined ? request() : loadSource(source).then(whenLive)),
    );
  else request();
  return () => {
    live = false;
    cancel();
  };
}

/** The displayable address of the source: undefined while loading, null when there is none. */
function useSourceUrl(source: ImageSource | undefined): { url: string | null | undefined; atOnce: boolean } {
  const key = source?.key;
  const known = key === undefined ? undefined : loaded.get(key)?.url;
  // A photo already decoded when the tile first shows it is drawn at once, without fading in.
  const firstSight = useRef<{ key: string | undefined; atOnce: boolean }>({ key: undefined, atOnce: false });
  if (firstSight.current.key !== key) firstSight.current = { key, atOnce: known !== undefined };
  const [answers, redraw] = useReducer((n: number) => n + 1, 0);
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks again
  useEffect(() => {
    if (!source) return undefined;
    // A loaded source is only marked as recently used.
    if (loaded.get(source.key)?.url === undefined) return requestSource(source, redraw);
    void loadSource(source);
    return undefined;
  }, [source, attempt]);
  // A remote photo that failed is asked for again after a wait that grows with each failure, and at
  // once when the user comes back to the app or the network returns.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each answer may be a failure
  useEffect(() => {
    const failed = source?.remote ? failures.get(source.key) : undefined;
    if (!source || failed === undefined || loaded.has(source.key)) return undefined;
    const timer = setTimeout(retry, retryDelay(failed));
    const onBack = () => document.visibilityState === 'visible' && retry();
    document.addEventListener('visibilitychange', onBack);
    window.addEventListener('online', onBack);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onBack);
      window.removeEventListener('online', onBack);
    };
  }, [source, answers]);
  if (!source) return { url: null, atOnce: true };
  return { url: known, atOnce: firstSight.current.atOnce };
}

export interface RawDiaryImageViewProps {
  readonly image: DiaryImage;
  readonly width?: number | undefined;
  readonly token: string;
  readonly cache: NelvarImageCacheManager;
  readonly fadeIn: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly radius?: number;
  readonly fit?: 'cover' | 'contain';
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A photo tile without any holder: the caller gives the token and the image cache. */
export function RawDiaryImageView(props: RawDiaryImageViewProps): ReactNode {
  const fs = useWatch(fileSystemProvider);
  const thumbnails = useWatch(thumbnailStoreProvider);
  const { cache, image, token, width } = props;
  const key = `${image.key()}|${token}|${width ?? ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for image, token and width
  const source = useMemo(
    () => getProvider(fs, cache, thumbnails, image, token, width),
    [fs, cache, thumbnails, key],
  );
  const { url, atOnce } = useSourceUrl(source);
  if (!source) return null;
  return (
    <div
      className={`diary-image${props.className ? ` ${props.className}` : ''}`}
      style={{ borderRadius: props.radius ?? 0, ...props.style }}
      onClick={props.onTap}
      data-image-id={props.image.id}
      data-picture={url === undefined ? 'loading' : url === null ? 'none' : 'shown'}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          className={props.fadeIn && !atOnce ? 'fade-in' : undefined}
          style={{ objectFit: props.fit ?? 'cover' }}
        />
      )}
    </div>
  );
}

export type DiaryImageViewProps = Omit<RawDiaryImageViewProps, 'token' | 'cache' | 'fadeIn'>;

/** A photo tile with the user's token and the app's image cache, fading in when it arrives. */
export function DiaryImageView(props: DiaryImageViewProps): ReactNode {
  const token = useWatch(tokenProvider);
  const cache = useContainer().read(imageCacheManagerProvider);
  return <RawDiaryImageView {...props} token={token} cache={cache} fadeIn />;
}

/** The editor's photo tile: `size` logical points, decoded at that size on this screen. */
export function XImage(props: {
  readonly image: DiaryImage;
  readonly size: number;
  readonly onTap?: () => void;
}): ReactNode {
  const width = Math.floor(props.size * useWatch(screenMetricsProvider).devicePixelRatio);
  if (props.image.localPath === undefined && !props.image.url) return null;
  return (
    <DiaryImageView
      image={props.image}
      width={width}
      radius={12}
      fit="cover"
      onTap={props.onTap}
      style={{ width: props.size, height: props.size }}
    />
  );
}
