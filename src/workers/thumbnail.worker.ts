/// <reference lib="webworker" />
import { OpfsFileSystem } from '../platform/browser/file-system';
import {
  checkDecodes,
  makeThumbnails,
  type ThumbnailReply,
  type ThumbnailRequest,
} from '../platform/browser/thumbnails';
import { ThumbnailFiles } from '../platform/thumbnails';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new ThumbnailFiles(new OpfsFileSystem(), makeThumbnails);

// Requests can interleave at each await, so replies may come out of order; the id pairs each with
// its request.
scope.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const request = event.data;
  const reply = (answer: Omit<ThumbnailReply, 'id'>) => scope.postMessage({ id: request.id, ...answer });
  try {
    // A check has no result of its own: an empty reply means it passed, and a throw becomes an
    // error reply.
    if (request.kind === 'check') {
      await checkDecodes(request.source);
      reply({});
    } else if (request.kind === 'kept') {
      const address = await files.kept(request.file);
      // A thumbnail that isn't kept is no error: the reply simply carries no address.
      reply(address === undefined ? {} : { address });
    } else if (request.kind === 'keep') {
      await files.keep(request.source, request.targets);
      reply({});
    } else reply({ address: await files.thumbnail(request.source, request.width, request.keep) });
  } catch (error) {
    reply({ error: (error as Error).message });
  }
};
