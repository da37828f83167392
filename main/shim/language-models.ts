// The `lm`, `chat` and `authentication` namespaces. The desktop offers no chat models of its own
// and no sign-in providers: an extension brings its own model access. Tools the extension
// registers can be invoked by the extension itself.
import { logger, LOG_CONTEXT } from "./logger";
import { CancellationTokenSource, noopDisposable, quietEvent, type DisposableLike } from "./types";

interface ToolImplementation {
  invoke(options: unknown, token: unknown): unknown;
  prepareInvocation?(options: unknown, token: unknown): unknown;
}

export function createLanguageModelNamespaces() {
  const tools = new Map<string, ToolImplementation>();

  const lm = {
    /** No chat models are available in the desktop. */
    selectChatModels: async (_selector?: unknown): Promise<unknown[]> => [],
    onDidChangeChatModels: quietEvent<void>(),
    /** Tools contributed by other extensions; there are none. */
    tools: [] as readonly unknown[],
    registerTool: (name: string, tool: ToolImplementation): DisposableLike => {
      tools.set(name, tool);
      return {
        dispose: () => {
          if (tools.get(name) === tool) tools.delete(name);
        },
      };
    },
    /** The desktop's chat asks no MCP servers: the provider is kept by the extension only. */
    registerMcpServerDefinitionProvider: (id: string, _provider: unknown): DisposableLike => {
      logger.debug(`MCP server definition provider registered: ${id}`, LOG_CONTEXT.window);
      return noopDisposable();
    },
    /** Models of a provider are not offered by `selectChatModels`: the desktop has no chat of its own. */
    registerLanguageModelChatProvider: (vendor: string, _provider: unknown): DisposableLike => {
      logger.debug(`Language model chat provider registered: ${vendor}`, LOG_CONTEXT.window);
      return noopDisposable();
    },
    invokeTool: async (name: string, options: unknown, token?: unknown): Promise<unknown> => {
      const tool = tools.get(name);
      if (!tool) throw new Error(`Tool "${name}" is not registered`);
      return tool.invoke(options, token ?? new CancellationTokenSource().token);
    },
  };

  const chat = {
    /** The participant exists for the extension; no chat view of the desktop asks it. */
    createChatParticipant: (id: string, requestHandler: unknown) => ({
      id,
      iconPath: undefined as unknown,
      requestHandler,
      followupProvider: undefined as unknown,
      onDidReceiveFeedback: quietEvent<unknown>(),
      dispose: () => undefined,
    }),
  };

  const authentication = {
    /**
     * No provider is registered: without `createIfNone` or `forceNewSession` there is no session;
     * asking to create one fails as it does for a provider that does not exist.
     */
    getSession: async (providerId: string, _scopes: readonly string[], options?: { createIfNone?: unknown; forceNewSession?: unknown }): Promise<undefined> => {
      if (options?.createIfNone || options?.forceNewSession) {
        throw new Error(`No authentication provider '${providerId}' is currently registered.`);
      }
      return undefined;
    },
    getAccounts: async (_providerId: string): Promise<unknown[]> => [],
    onDidChangeSessions: quietEvent<unknown>(),
    registerAuthenticationProvider: (id: string, _label: string, _provider: unknown): DisposableLike => {
      logger.debug(`Authentication provider registered: ${id}`, LOG_CONTEXT.window);
      return noopDisposable();
    },
  };

  return { lm, chat, authentication };
}


