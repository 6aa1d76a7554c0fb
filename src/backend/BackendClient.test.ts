import { describe, expect, it } from 'vitest';
import { BackendClient, timeoutForPath } from './BackendClient';
import { MemorySecureStorage } from '../platform/secureStorage';
import { RecordingTransport } from '../testing/fakes';

describe('BackendClient address', () => {
  it.each(['http://localhost:8443/quorla-app', 'ftp://example.org/quorla-app', '/quorla-app'])(
    'refuses every call to %s without sending anything',
    async (base) => {
      const transport = new RecordingTransport();
      const client = new BackendClient(base, new MemorySecureStorage(), transport);
      await expect(client.request('/auth/email/config', null, true)).rejects.toThrow('Для подключения требуется HTTPS');
      expect(transport.sent).toEqual([]);
    },
  );

  it.each([
    ['/bootstrap', 25_000],
    ['/private/requests', 240_000],
    ['/private/voice-requests/transcribe', 90_000],
  ])('waits for %s up to %i ms', (path, ms) => {
    expect(timeoutForPath(path)).toBe(ms);
  });
});
