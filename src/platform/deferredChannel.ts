// A channel whose host side is made from code fetched after the start (the browser's device host
// with its recorder, pickers, printing and reminders): its first call waits for that code.
import type { ChannelArguments, MethodChannel } from './channel';
import { registerPreload } from '../ui/lazyRegistry';

export class DeferredMethodChannel implements MethodChannel {
  private channel: MethodChannel | null = null;
  private making: Promise<MethodChannel> | null = null;

  constructor(
    readonly name: string,
    private readonly make: () => Promise<MethodChannel>,
  ) {
    registerPreload(() =>
      this.ready().then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  private ready(): Promise<MethodChannel> {
    if (this.channel) return Promise.resolve(this.channel);
    if (!this.making) {
      const started = this.make().then((channel) => {
        this.channel = channel;
        return channel;
      });
      this.making = started;
      // A failed load is tried again on the next call.
      started.catch(() => {
        if (this.making === started) this.making = null;
      });
    }
    return this.making;
  }

  invokeMethod<T = unknown>(method: string, args?: ChannelArguments): Promise<T> {
    if (this.channel) return this.channel.invokeMethod<T>(method, args);
    return this.ready().then((channel) => channel.invokeMethod<T>(method, args));
  }
}
