// The Garmin code comes on its first use; when it cannot be fetched (offline after an update),
// the connection and the disconnection still answer, with the screen's texts.
import { describe, expect, it, vi } from 'vitest';
import { loadedControllerFixture } from '../testing/fakes';
import { CONNECT_FAILED, DISCONNECT_FAILED } from './garminOwner';

vi.mock('./garmin', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('Garmin operations without their code', () => {
  const fixture = loadedControllerFixture();

  it('a connection answers false and says it failed; a disconnection settles and says so; the refresh stays silent', async () => {
    const controller = fixture.controller;
    const notified = vi.fn();
    controller.addListener(notified);
    await expect(controller.connectGarmin('key')).resolves.toBe(false);
    expect(controller.garminError).toBe(CONNECT_FAILED);
    expect(controller.garminBusy).toBe(false);
    expect(notified).toHaveBeenCalled();

    await expect(controller.disconnectGarmin()).resolves.toBeUndefined();
    expect(controller.garminError).toBe(DISCONNECT_FAILED);

    await expect(controller.refreshGarminSteps(true)).resolves.toBeUndefined();
    expect(controller.garminError).toBe(DISCONNECT_FAILED);
  });
});
