// The indexing thread: reads the planned documents and hands the index back by transfer.
import { parentPort, workerData } from 'node:worker_threads';
import { packedIndexBuffers } from './catalog_index.js';
import { buildPackedIndex, IndexBuildError, type WorkerReply, type WorkerRequest } from './index_build.js';

async function main(): Promise<void> {
  if (!parentPort) return;
  const port = parentPort;
  // Started only by buildPackedIndexOffThread, with a WorkerRequest.
  const request = workerData as WorkerRequest;
  try {
    const outcome = await buildPackedIndex(request.plans, request.limits);
    const reply: WorkerReply = { ok: true, outcome };
    port.postMessage(reply, packedIndexBuffers(outcome.index));
  } catch (error) {
    const reply: WorkerReply = {
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      build: error instanceof IndexBuildError,
    };
    port.postMessage(reply);
  }
}

await main();
