// Local file requests of the adapter's windows, decided by each window's interceptor. The session
// has a single request hook; it looks up the window by the request's page and asks its
// interceptor. Answers with content of their own are served once from the internal response
// scheme, because the shell's request hook can only let a request go on, cancel or redirect it.
import { randomUUID } from "node:crypto";
import type { CallbackResponse, OnBeforeRequestListenerDetails, Session } from "electron";
import type { SchemeResponse } from "../services";
import type { FileRequestDecision, FileRequestInterceptor } from "../window";
import { errorMessage, type AdapterLog } from "./electron-api";

/** Scheme of the one-time answers (registered privileged together with the application's scheme). */
export const RESPONSE_SCHEME = "quarn-response";

const MAX_PENDING_RESPONSES = 256;

export class OneShotResponses {
  private pending = new Map<string, SchemeResponse>();

  /** Keeps an answer and returns the address that serves it once. */
  put(response: SchemeResponse): string {
    const token = randomUUID();
    this.pending.set(token, response);
    while (this.pending.size > MAX_PENDING_RESPONSES) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
    return `${RESPONSE_SCHEME}://r/${token}`;
  }

  /** The answer for an address made by `put`, removed on the way; null when unknown or used. */
  take(url: string): SchemeResponse | null {
    let token: string;
    try {
      token = new URL(url).pathname.replace(/^\//, "");
    } catch {
      return null;
    }
    const response = this.pending.get(token) ?? null;
    this.pending.delete(token);
    return response;
  }

  get size(): number {
    return this.pending.size;
  }
}

const RESOURCE_TYPES: Record<string, string> = {
  mainFrame: "document",
  subFrame: "document",
  xhr: "fetch",
};

export class FileRequestRouter {
  private interceptors = new Map<number, FileRequestInterceptor>();
  private installed = false;

  constructor(
    private readonly session: () => Session,
    private readonly responses: OneShotResponses,
    /** Whether the response scheme was registered (it can be only before the shell is ready). */
    private readonly canFulfill: () => boolean,
    private readonly log: AdapterLog,
  ) {}

  set(webContentsId: number, interceptor: FileRequestInterceptor | null): void {
    if (interceptor) this.interceptors.set(webContentsId, interceptor);
    else this.interceptors.delete(webContentsId);
    if (interceptor && !this.installed) {
      this.session().webRequest.onBeforeRequest((details, callback) => callback(this.decide(details)));
      this.installed = true;
    }
  }

  /** The hook's answer for one request. */
  decide(details: OnBeforeRequestListenerDetails): CallbackResponse {
    if (!details.url.toLowerCase().startsWith("file:")) return {};
    const interceptor = details.webContentsId === undefined ? undefined : this.interceptors.get(details.webContentsId);
    if (!interceptor) return {};
    let decision: FileRequestDecision;
    try {
      decision = interceptor({
        url: details.url,
        method: details.method,
        resourceType: RESOURCE_TYPES[details.resourceType] ?? details.resourceType,
      });
    } catch (err) {
      this.log.error(`file request interceptor failed for ${details.url}: ${errorMessage(err)}`);
      return {};
    }
    switch (decision.action) {
      case "continue":
        return {};
      case "redirect":
        return decision.url === details.url ? {} : { redirectURL: decision.url };
      case "fulfill":
        if (!this.canFulfill()) {
          this.log.error(`cannot answer ${details.url} with content: the '${RESPONSE_SCHEME}' scheme was not registered before ready`);
          return { cancel: true };
        }
        return {
          redirectURL: this.responses.put({
            status: decision.status,
            headers: decision.headers,
            body: decision.body,
          }),
        };
    }
  }
}
