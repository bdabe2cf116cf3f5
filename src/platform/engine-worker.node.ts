// Engine workers on Node's worker_threads. A worker cannot run TypeScript, so the
// task's module is bundled once per process (rolldown, koffi left external) together
// with the worker main, into build/engine-workers/ where koffi resolves; every worker
// of that task then starts from the bundle.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, threadId } from 'node:worker_threads';
import { EventEmitter } from '../core/event-stream';
import {
  EngineWorkerError,
  type EngineWorkerHandle,
  type EngineWorkerPort,
  type EngineWorkerTask,
} from './engine-worker';
import type { WorkerData, WorkerReply } from './engine-worker-main.node';
import { engineLibrarySearchPathFromEnv } from './native-library.node';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const outDir = path.join(root, 'build/engine-workers');
const workerMain = path.join(here, 'engine-worker-main.node.ts');

const bundles = new Map<string, Promise<string>>();

async function bundleFor(moduleUrl: string): Promise<string> {
  let pending = bundles.get(moduleUrl);
  if (!pending) {
    pending = buildBundle(moduleUrl);
    bundles.set(moduleUrl, pending);
    // A failed build is not kept, so a later run tries again.
    pending.catch(() => bundles.delete(moduleUrl));
  }
  return pending;
}

/**
 * Writes a file whole or not at all, so concurrent processes never see half of one;
 * the temporary name carries the thread too, since every worker bundles on its own.
 */
function writeAtomically(file: string, content: string): void {
  const temp = `${file}.${process.pid}.${threadId}.tmp`;
  writeFileSync(temp, content);
  renameSync(temp, file);
}

async function buildBundle(moduleUrl: string): Promise<string> {
  const { build } = await import('rolldown');
  const modulePath = fileURLToPath(moduleUrl.replace(/\?.*$/, ''));
  const key = createHash('sha256').update(modulePath).digest('hex').slice(0, 16);
  mkdirSync(outDir, { recursive: true });
  const stem = `${path.basename(modulePath).replace(/\.[^.]+$/, '')}-${key}`;
  const entry = path.join(outDir, `${stem}.entry.ts`);
  writeAtomically(
    entry,
    `import { runEngineWorker } from ${JSON.stringify(workerMain)};\n` +
      `import * as tasks from ${JSON.stringify(modulePath)};\n` +
      `runEngineWorker(tasks);\n`,
  );
  const result = await build({
    input: entry,
    platform: 'node',
    external: ['koffi', /^node:/],
    write: false,
    logLevel: 'silent',
    output: { format: 'esm' },
  });
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new EngineWorkerError(`could not bundle ${modulePath}`);
  // Named by content: unchanged sources reuse one file instead of piling up copies.
  const digest = createHash('sha256').update(chunk.code).digest('hex').slice(0, 16);
  const out = path.join(outDir, `${stem}-${digest}.mjs`);
  if (!existsSync(out)) writeAtomically(out, chunk.code);
  return out;
}

export interface NodeEngineWorkersOptions {
  /** Library folders handed to each worker's loader; defaults to the environment's. */
  readonly librarySearchPath?: readonly string[];
}

export class NodeEngineWorkers implements EngineWorkerPort {
  private readonly searchPath: readonly string[];

  constructor(options: NodeEngineWorkersOptions = {}) {
    this.searchPath = [...(options.librarySearchPath ?? engineLibrarySearchPathFromEnv())];
  }

  private async spawn<I>(task: EngineWorkerTask<I, unknown>, input: I, name: string | undefined): Promise<Worker> {
    const bundle = await bundleFor(task.moduleUrl);
    const data: WorkerData = { exportName: task.exportName, input, searchPath: [...this.searchPath] };
    return new Worker(pathToFileURL(bundle), { workerData: data, name });
  }

  async run<I, R>(task: EngineWorkerTask<I, R>, input: I): Promise<R> {
    const worker = await this.spawn(task, input, task.exportName);
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      worker.on('message', (reply: WorkerReply) => {
        if (reply.kind === 'result') settle(() => resolve(reply.value as R));
        else if (reply.kind === 'error') settle(() => reject(new EngineWorkerError(reply.message)));
      });
      worker.on('error', (e: Error) => settle(() => reject(new EngineWorkerError(e.message))));
      worker.on('exit', (code) =>
        settle(() => reject(new EngineWorkerError(`worker ${task.exportName} ended (${code}) without a result`))),
      );
    });
  }

  async start<I>(
    task: EngineWorkerTask<I, unknown>,
    input: I,
    options: { name?: string } = {},
  ): Promise<EngineWorkerHandle> {
    const worker = await this.spawn(task, input, options.name ?? task.exportName);
    const messages = new EventEmitter<unknown>();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (reply: WorkerReply) => {
      if (reply.kind === 'message') messages.emit(reply.value);
    });
    // An uncaught error ends the worker; its end is what the owner waits for.
    worker.on('error', () => {});
    void exited.then(() => messages.close());
    return {
      post: (message, transfer) => worker.postMessage({ kind: 'message', value: message }, [...(transfer ?? [])]),
      messages: messages.stream,
      exited,
      terminate: async () => {
        await worker.terminate();
      },
    };
  }
}
