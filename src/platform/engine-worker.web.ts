// The browser build has no engine, so it has no engine workers either.
import { EngineWorkerError, type EngineWorkerHandle, type EngineWorkerPort, type EngineWorkerTask } from './engine-worker';

export class UnavailableEngineWorkers implements EngineWorkerPort {
  run<I, R>(task: EngineWorkerTask<I, R>, _input: I): Promise<R> {
    return Promise.reject(new EngineWorkerError(`engine workers are not available here (${task.exportName})`));
  }

  start<I>(task: EngineWorkerTask<I, unknown>, _input: I): Promise<EngineWorkerHandle> {
    return Promise.reject(new EngineWorkerError(`engine workers are not available here (${task.exportName})`));
  }
}
