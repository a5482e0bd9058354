/// <reference lib="webworker" />
import { makeThumbnail } from '../platform/browser/thumbnails';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ id: number; source: Blob; width: number }>) => {
  const { id, source, width } = event.data;
  try {
    scope.postMessage({ id, blob: await makeThumbnail(source, width) });
  } catch (error) {
    scope.postMessage({ id, error: (error as Error).message });
  }
};
