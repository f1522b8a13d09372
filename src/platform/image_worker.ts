import { runImageJob, type ImageJob, type ImageJobReply } from "./image_work.ts";

/** What this worker uses of its global scope; the DOM types describe a window instead. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageJob & { id: number }>) => void) | null;
  postMessage(message: ImageJobReply, transfer: Transferable[]): void;
}

// Decoding and encoding a 12-megapixel photo takes a good part of a second: off the page's thread.
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id } = event.data;
  runImageJob(event.data).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, []),
  );
};
