/// <reference lib="webworker" />

import { readDateTimeOriginal } from '../platform/exif-parse';
import type { ExifReply, ExifRequest } from '../platform/exif-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Each request gets one reply with its own id; a throw while reading the bytes becomes an ok:
// false reply, so the sender is not left waiting.
scope.onmessage = (event: MessageEvent<ExifRequest>) => {
  const { id, bytes } = event.data;
  let reply: ExifReply;
  try {
    reply = { id, ok: true, value: readDateTimeOriginal(bytes) };
  } catch (error) {
    reply = { id, ok: false, error: (error as Error).message };
  }
  scope.postMessage(reply);
};
