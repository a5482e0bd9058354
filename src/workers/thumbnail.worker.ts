/// <reference lib="webworker" />
import { checkDecodes, makeThumbnail, type ThumbnailRequest } from '../platform/browser/thumbnails';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const { id, source, width } = event.data;
  try {
    if (width === 0) {
      await checkDecodes(source);
      scope.postMessage({ id });
    } else scope.postMessage({ id, blob: await makeThumbnail(source, width) });
  } catch (error) {
    scope.postMessage({ id, error: (error as Error).message });
  }
};
