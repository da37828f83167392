// The language services live in a worker thread, so that loading the compiler and a project never
// holds up the main thread (its page relay and every window). The thread starts with the first
// request and keeps the process alive only while a request is waiting for its answer.
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import type { ScopedLogger } from "../shell/logger";
import { defaultPageBundleDir } from "../shell/page-scripts";
import { SERVICE_OPERATIONS, type NavigationService, type ServiceOperation, type ServiceRequest, type ServiceResponse } from "./service";

/**
 * The compiled worker entry, dist/main/codenav/worker.js of the application (also when the main
 * process runs from its sources, as in the end-to-end tests).
 */
export function defaultNavigationWorkerScript(): string {
  return path.resolve(defaultPageBundleDir(__dirname), "..", "main", "codenav", "worker.js");
}

export interface NavigationWorkerOptions {
  scriptPath?: string;
  /** Where a failure of the thread is reported (a warning); the answers of its waiting requests are then absent. Default: the console. */
  log?: Pick<ScopedLogger, "warn">;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class NavigationWorker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private disposed = false;
  private readonly scriptPath: string;
  private readonly log: Pick<ScopedLogger, "warn">;

  constructor(options: NavigationWorkerOptions = {}) {
    this.scriptPath = options.scriptPath ?? defaultNavigationWorkerScript();
    this.log = options.log ?? { warn: (message: string) => console.warn(message) };
  }

  /** Whether the thread is running (it starts with the first request). */
  get started(): boolean {
    return this.worker !== undefined;
  }

  /** The service of one project root, each operation answered by the thread. */
  getService(projectRoot: string): NavigationService {
    const service = {} as Record<ServiceOperation, (...args: unknown[]) => Promise<unknown>>;
    for (const op of SERVICE_OPERATIONS) service[op] = (...args) => this.request(projectRoot, op, args);
    return service as unknown as NavigationService;
  }

  request(root: string, op: ServiceOperation, args: unknown[]): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error("the navigation worker has been stopped"));
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      const request: ServiceRequest = { id, root, op, args };
      worker.postMessage(request);
    });
  }

  /** Stops the thread; requests still waiting fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("the navigation worker has been stopped"));
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.scriptPath);
    worker.unref();
    worker.on("message", (response: ServiceResponse) => this.settle(response));
    worker.on("error", (err) => {
      this.log.warn(`[codenav] the navigation worker failed: ${err.message}`);
      this.failAll(err);
    });
    worker.on("exit", (code) => {
      if (this.worker !== worker) return;
      // A later request starts a fresh thread.
      this.worker = undefined;
      this.failAll(new Error(`the navigation worker exited with code ${code}`));
    });
    this.worker = worker;
    return worker;
  }

  private settle(response: ServiceResponse): void {
    const waiting = this.waiting.get(response.id);
    if (!waiting) return;
    this.waiting.delete(response.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new Error(response.error));
  }

  private failAll(err: Error): void {
    const all = Array.from(this.waiting.values());
    this.waiting.clear();
    for (const waiting of all) waiting.reject(err);
  }
}
