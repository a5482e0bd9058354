/// <reference lib="webworker" />
import { readDateTimeOriginal } from '../platform/exif-parse';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = event.data;
  // A failed parse is answered too, under the same id, so each request gets either a value or an
  // error message.
  try {
    scope.postMessage({ id, value: readDateTimeOriginal(bytes) });
  } catch (error) {
    scope.postMessage({ id, error: (error as Error).message });
  }
};
