/// <reference lib="webworker" />
import { OpfsFileSystem } from '../platform/browser/file-system';
import { checkDecodes, makeThumbnails } from '../platform/browser/thumbnails';
import type { ThumbnailReply, ThumbnailRequest } from '../platform/thumbnail-protocol';
import { ThumbnailFiles } from '../platform/thumbnails';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new ThumbnailFiles(new OpfsFileSystem(), makeThumbnails);

// A second message can start while an earlier one awaits, so replies may come out of order; the id
// ties each to its request.
scope.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const request = event.data;
  const { id } = request;
  const reply = (answer: ThumbnailReply) => scope.postMessage(answer);
  try {
    if (request.kind === 'check') {
      await checkDecodes(request.source);
      reply({ id, ok: true });
    } else if (request.kind === 'kept') {
      const address = await files.kept(request.file);
      // An undefined result is still a success: the reply then leaves the address key out instead
      // of sending it as undefined.
      reply(address === undefined ? { id, ok: true } : { id, ok: true, address });
    } else if (request.kind === 'keep') {
      await files.keep(request.source, request.targets);
      reply({ id, ok: true });
    } else
      reply({ id, ok: true, address: await files.thumbnail(request.source, request.width, request.keep) });
  } catch (error) {
    // Each branch awaits its work inside the try, so a rejected promise also ends here as a reply.
    reply({ id, ok: false, error: (error as Error).message });
  }
};
