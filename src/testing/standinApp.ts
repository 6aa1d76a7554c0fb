// An AppController wired to the stand-in backend over real HTTPS, for the connection tests.
import { vi } from 'vitest';
import { AppController } from '../app/AppController';
import { SESSION_KEY } from '../backend/BackendClient';
import type { MemorySecureStorage } from '../platform/secureStorage';
import type { PrivateVault } from '../records/PrivateVault';
import type { WorkoutStore } from '../workouts/WorkoutStore';
import type { Standin } from '../../tools/standin/server';
import { fakePlatform, memoryVault, nodeWorkoutStore } from './fakes';
import { NodeHttpsTransport, type NodeHttpsOptions } from './httpsTransport';

export interface PhoneSession {
  token: string;
  accountId: string;
  deviceId: string;
  /** The account id written into the session record; the session's account when left out. */
  recordAccountId?: string | null;
}

export interface Phone {
  controller: AppController;
  transport: NodeHttpsTransport;
  storage: MemorySecureStorage;
  store: WorkoutStore;
  /** The connection at start, bootstrap and its closing sync included. */
  connecting: Promise<void>;
}

/** Makes the stand-in know the session and stores its record on the phone. */
export async function storeSession(standin: Standin, storage: MemorySecureStorage, session: PhoneSession): Promise<void> {
  standin.state.addSession(session.token, session.accountId, session.deviceId);
  await storage.write(
    SESSION_KEY,
    JSON.stringify({
      endpoint: standin.apiBase,
      token: session.token,
      deviceId: session.deviceId,
      accountId: session.recordAccountId === undefined ? session.accountId : session.recordAccountId,
      sessionExpiresAt: null,
    }),
  );
}

/** A phone on the stand-in; with a session it connects at start like the app does (`connecting`). */
export async function startPhone(
  standin: Standin,
  options: {
    directory: string;
    session?: PhoneSession;
    vault?: PrivateVault;
    store?: WorkoutStore;
    transport?: NodeHttpsOptions;
    /** Secure storage holding what the phone kept before this start. */
    storage?: MemorySecureStorage;
  },
): Promise<Phone> {
  const transport = new NodeHttpsTransport(standin.certPem, options.transport);
  const { platform } = fakePlatform();
  const storage = options.storage ?? platform.secureStorage;
  if (options.session) await storeSession(standin, storage, options.session);
  const store = options.store ?? nodeWorkoutStore(options.directory);
  // The constructor starts the connection without handing it out; the spy catches it.
  const connect = vi.spyOn(AppController.prototype, 'connectAtStart');
  let controller: AppController;
  let connecting: Promise<void>;
  try {
    controller = new AppController(store, options.vault ?? memoryVault().vault, {
      ...platform,
      secureStorage: storage,
      transport,
      endpointBase: standin.apiBase,
      garminTransport: transport,
      garminBase: `${standin.url}/garmin`,
    });
    connecting = connect.mock.results[0].value as Promise<void>;
  } finally {
    connect.mockRestore();
  }
  return { controller, transport, storage, store, connecting };
}

export async function stopPhone(phone: Phone): Promise<void> {
  phone.controller.shutDown();
  await phone.controller.closeStoreOnce();
}
