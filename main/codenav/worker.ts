// Entry of the navigation worker thread: keeps one language service per project root (loading the
// compiler with the first request) and answers requests one at a time, in arrival order.
import { parentPort } from "node:worker_threads";
import { TsLanguageServiceRegistry } from "./language-service";
import { isServiceOperation, type ServiceRequest, type ServiceResponse } from "./service";
import { messageOf } from "../platform/error-text";

export function answerRequest(registry: TsLanguageServiceRegistry, request: ServiceRequest): ServiceResponse {
  try {
    if (!isServiceOperation(request.op)) throw new Error(`not a service operation: ${String(request.op)}`);
    const instance = registry.get(request.root);
    const call = (instance as unknown as Record<string, (...args: unknown[]) => unknown>)[request.op].bind(instance);
    return { id: request.id, ok: true, result: call(...request.args) };
  } catch (err) {
    return { id: request.id, ok: false, error: messageOf(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  const registry = new TsLanguageServiceRegistry();
  port.on("message", (request: ServiceRequest) => port.postMessage(answerRequest(registry, request)));
}
