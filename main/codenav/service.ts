// What the navigation commands and the problems ask of a project's language service. The instance in this thread
// answers at once; the worker thread's proxy of it answers later. Both fit this shape.
import type { TsLanguageServiceInstance } from "./language-service";

export const SERVICE_OPERATIONS = [
  "goToDefinition",
  "findReferences",
  "hover",
  "documentSymbol",
  "workspaceSymbol",
  "prepareCallHierarchy",
  "incomingCalls",
  "outgoingCalls",
  "setDocumentText",
  "filesChanged",
  "diagnostics",
] as const;

export type ServiceOperation = (typeof SERVICE_OPERATIONS)[number];

type Answer<K extends ServiceOperation> = ReturnType<TsLanguageServiceInstance[K]>;

export type NavigationService = {
  [K in ServiceOperation]: (...args: Parameters<TsLanguageServiceInstance[K]>) => Answer<K> | Promise<Answer<K>>;
};

/** A request to the worker thread: one operation of the instance of one project root. */
export interface ServiceRequest {
  id: number;
  root: string;
  op: ServiceOperation;
  args: unknown[];
}

/** The worker's answer to request `id`: the records, or the text of the error it raised. */
export type ServiceResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export function isServiceOperation(value: unknown): value is ServiceOperation {
  return typeof value === "string" && (SERVICE_OPERATIONS as readonly string[]).includes(value);
}
