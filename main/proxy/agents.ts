// Wraps a proxy agent of the runtime's HTTP stack so that hosts on the bypass list go through a
// direct agent instead. Everything else about the wrapper is the proxy agent's own.
import type * as http from "node:http";
import { isHostBypassed } from "./normalize";

/** Marks the process's global agents that this module installed, and what they replaced. */
const WRAPPER_INFO = Symbol.for("quarn.proxy.agentWrapper");

export interface AgentWrapperInfo {
  proxyAgent: http.Agent;
  directAgent: http.Agent;
  noProxy: string | undefined;
  /** The global agent that was in place before the first wrapper. */
  previous: http.Agent;
}

interface RequestOptionsLike {
  hostname?: string | null;
  host?: string | null;
}

type AddRequest = (req: http.ClientRequest, options: RequestOptionsLike) => void;

/** The record of a wrapper made here, or undefined for any other agent. */
export function agentWrapperInfo(agent: unknown): AgentWrapperInfo | undefined {
  if (!agent || typeof agent !== "object") return undefined;
  return (agent as Record<symbol, AgentWrapperInfo | undefined>)[WRAPPER_INFO];
}

export function wrapProxyAgent<T extends http.Agent>(
  proxyAgent: T,
  directAgent: http.Agent,
  noProxy: string | undefined,
  replaced: http.Agent,
): T {
  // A wrapper replacing an earlier wrapper remembers the agent that was there before either.
  const info: AgentWrapperInfo = {
    proxyAgent,
    directAgent,
    noProxy,
    previous: agentWrapperInfo(replaced)?.previous ?? replaced,
  };
  const addRequest: AddRequest = (req, options) => {
    const host = options?.hostname || options?.host || "";
    const agent = isHostBypassed(host, noProxy) ? directAgent : proxyAgent;
    (agent as unknown as { addRequest: AddRequest }).addRequest(req, options);
  };
  const bound = new Map<PropertyKey, { fn: unknown; bound: unknown }>();
  return new Proxy(proxyAgent, {
    get(target, prop) {
      if (prop === "addRequest") return addRequest;
      if (prop === WRAPPER_INFO) return info;
      // A request with `agent: false` gets `new globalAgent.constructor()`; a proxy agent cannot be
      // made without an address, so such requests get a fresh direct agent, as they would without a proxy.
      if (prop === "constructor") return directAgent.constructor;
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      const cached = bound.get(prop);
      if (cached && cached.fn === value) return cached.bound;
      const fn = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(prop, { fn: value, bound: fn });
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}
