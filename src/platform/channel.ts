// A method channel to the native host: a method name and a map of arguments.
// A host without a handler for the method is told apart from a host error.

export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation for ${method} on ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

export type ChannelArguments = Record<string, unknown> | undefined;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: ChannelArguments): Promise<T>;
}

export type MethodHandler = (args: ChannelArguments) => Promise<unknown> | unknown;

/** A channel whose native side is a table of handlers living in this process (browser host, tests). */
export class LocalMethodChannel implements MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(
    readonly name: string,
    handlers: Record<string, MethodHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.handlers.set(method, handler);
  }

  setHandler(method: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
  }

  async invokeMethod<T = unknown>(method: string, args?: ChannelArguments): Promise<T> {
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(this.name, method);
    // Arguments cross the channel as plain data, never as shared references.
    const copied = args === undefined ? undefined : (structuredClone(args) as ChannelArguments);
    const result = await handler(copied);
    return (result === undefined ? null : result) as T;
  }
}

export const DEVICE_CHANNEL = 'ru.quorla.app/device';
export const PRIVATE_VAULT_CHANNEL = 'ru.quorla.app/private-vault';
