import { imageWork, transferOf, UndecodableImageError, type ImageReply, type ImageRequest } from "./image_work.ts";

/** What this worker uses of its global scope; the DOM types describe a window instead. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageRequest & { id: number }>) => void) | null;
  postMessage(message: ImageReply, transfer: Transferable[]): void;
}

// Decoding and encoding a 12-megapixel photo takes a good part of a second: off the page's thread.
const scope = self as unknown as WorkerScope;
const work = imageWork();

scope.onmessage = (event) => {
  const { id } = event.data;
  work(event.data).then(
    (result) => scope.postMessage({ id, ...result }, transferOf(result)),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error), undecodable: error instanceof UndecodableImageError }, []),
  );
};
