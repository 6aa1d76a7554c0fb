// The host's private key-value vault: what stays on the phone and out of the state snapshot.
// Deliberately thin: no cache, no retry, and failures reach the caller as the channel gave them,
// because the restore marks rely on a failed write being seen.
import { PlatformError, type MethodChannel } from '../platform/channel';

export class PrivateVault {
  constructor(readonly channel: MethodChannel) {}

  /** The text stored under the key, or null when nothing is there. */
  async read(key: string): Promise<string | null> {
    const value = await this.channel.invokeMethod<unknown>('read', { key });
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new PlatformError('bad_answer', 'The vault answered something other than text');
    return value;
  }

  /** Completes once the value is stored, replacing what was there. */
  async write(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('write', { key, value });
  }

  /** Completes once the key is gone. */
  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', { key });
  }
}
