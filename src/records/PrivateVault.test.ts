/*
 * Checks PrivateVault over a LocalMethodChannel whose handlers the tests supply. vaultOver
 * registers one handler for the three methods and logs the calls, so a test can compare both what
 * the vault returned and what it asked of the host. The log is what shows that the vault neither
 * repeats a failed call nor answers from memory.
 */
import { describe, expect, it } from 'vitest';
import { LocalMethodChannel, MissingPluginError, PlatformError, PRIVATE_VAULT_CHANNEL, type ChannelArguments } from '../platform/channel';
import { PrivateVault } from './PrivateVault';

function vaultOver(handler: (method: string, args: ChannelArguments) => unknown) {
  const calls: [string, ChannelArguments][] = [];
  const channel = new LocalMethodChannel(PRIVATE_VAULT_CHANNEL);
  for (const method of ['read', 'write', 'delete']) {
    // The call is logged before the handler runs, so a call whose handler throws is counted too.
    channel.setHandler(method, (args) => {
      calls.push([method, args]);
      return handler(method, args);
    });
  }
  return { calls, vault: new PrivateVault(channel) };
}

describe('PrivateVault', () => {
  it('passes each call to the channel as it is, one call each', async () => {
    const { calls, vault } = vaultOver((method) => (method === 'read' ? '{"schema":1}' : null));
    expect(await vault.read('manifest')).toBe('{"schema":1}');
    await vault.write('h123', '{"data":"QQ==","name":"a.jpg"}');
    await vault.delete('recovery-pending-restore');
    expect(calls).toEqual([
      ['read', { key: 'manifest' }],
      ['write', { key: 'h123', value: '{"data":"QQ==","name":"a.jpg"}' }],
      ['delete', { key: 'recovery-pending-restore' }],
    ]);
  });

  it('reads nothing stored as null, and keeps an empty text', async () => {
    const { vault } = vaultOver((_, args) => (args?.key === 'empty' ? '' : null));
    expect(await vault.read('never-written')).toBeNull();
    expect(await vault.read('empty')).toBe('');
  });

  it.each([
    ['a host error', new PlatformError('io', 'disk full')],
    ['a missing handler', new MissingPluginError(PRIVATE_VAULT_CHANNEL, 'write')],
    ['any other error', new TypeError('odd')],
  ])('passes %s through unchanged and does not retry', async (_, failure) => {
    const { calls, vault } = vaultOver(() => {
      throw failure;
    });
    // toBe compares identity: the caller must get the very error object the handler threw, not a
    // wrapped or copied one.
    await expect(vault.read('manifest')).rejects.toBe(failure);
    await expect(vault.write('recovery-before-restore', '{}')).rejects.toBe(failure);
    await expect(vault.delete('h1')).rejects.toBe(failure);
    // One entry per method; a retry after the failure would show up here as a repeated name.
    expect(calls.map(([method]) => method)).toEqual(['read', 'write', 'delete']);
  });

  it('a vault without handlers fails with MissingPluginError', async () => {
    const vault = new PrivateVault(new LocalMethodChannel(PRIVATE_VAULT_CHANNEL));
    await expect(vault.read('manifest')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('refuses an answer that is not text', async () => {
    // read() accepts text, null or undefined. An object passes the null check, fails the text
    // check and becomes a PlatformError with the code bad_answer.
    const { vault } = vaultOver(() => ({ schema: 1 }));
    await expect(vault.read('manifest')).rejects.toMatchObject({ code: 'bad_answer' });
  });

  it('keeps no cache: every read asks the host again', async () => {
    // The handler reads this variable at call time, so changing it between the two reads plays a
    // host whose stored value has changed.
    let stored: string | null = 'first';
    const { calls, vault } = vaultOver(() => stored);
    expect(await vault.read('manifest')).toBe('first');
    stored = 'second';
    expect(await vault.read('manifest')).toBe('second');
    expect(calls).toHaveLength(2);
  });
});
