// Small fakes shared by the Node tests.
import { afterEach, beforeEach } from 'vitest';
import { AppController } from '../app/AppController';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalMethodChannel, DEVICE_CHANNEL, PRIVATE_VAULT_CHANNEL } from '../platform/channel';
import { DeviceServices } from '../platform/device';
import { MemorySecureStorage } from '../platform/secureStorage';
import { PrivateVault } from '../records/PrivateVault';
import type { HttpRequest, HttpResponse, HttpTransport } from '../backend/transport';
import { createNodeDatabaseFactory } from '../platform/sqliteNode';
import { WORKOUT_DB_FILE, WorkoutStore } from '../workouts/WorkoutStore';
import { memoryLayoutKeeper, type LayoutKeeper } from '../workouts/stateRowLayout';

/**
 * Supplies the parts for running a real AppController in Node: a store on a temporary directory, a
 * vault over a Map, a platform with in-memory secure storage, and a transport that records
 * requests. `loadedControllerFixture` joins them and ties their life to one test.
 */
export function tempDirectory(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'quorla-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

// The stored row's layout outlives a store as the page's local storage does: one per directory.
const layoutKeepers = new Map<string, LayoutKeeper>();

export function nodeLayoutKeeper(directory: string): LayoutKeeper {
  let keeper = layoutKeepers.get(directory);
  // Stores opened on the same path share one keeper, so reopening a directory finds the layout
  // left by the earlier store; a new path starts with a new keeper.
  if (!keeper) layoutKeepers.set(directory, (keeper = memoryLayoutKeeper()));
  return keeper;
}

export function nodeWorkoutStore(directory: string): WorkoutStore {
  return new WorkoutStore(createNodeDatabaseFactory(directory), WORKOUT_DB_FILE, nodeLayoutKeeper(directory));
}

export function memoryVault(): { vault: PrivateVault; values: Map<string, string>; channel: LocalMethodChannel } {
  const values = new Map<string, string>();
  const channel = new LocalMethodChannel(PRIVATE_VAULT_CHANNEL, {
    // Only a missing entry becomes null; a stored empty string is returned as it is. Tests can
    // fill or inspect `values` directly.
    read: (args) => values.get(String(args?.key)) ?? null,
    write: (args) => {
      values.set(String(args?.key), String(args?.value));
    },
    delete: (args) => {
      values.delete(String(args?.key));
    },
  });
  return { vault: new PrivateVault(channel), values, channel };
}

/** A transport that answers from a function and records what was sent. */
export class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  closed = false;
  constructor(private readonly answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => jsonReply(404, { detail: 'not_found' })) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is computed, so a request whose answer throws or stays pending is
    // still in `sent`.
    this.sent.push(request);
    return this.answer(request);
  }
  close(): void {
    // Only the flag changes: a later `send` is still recorded and answered.
    this.closed = true;
  }
}

export function jsonReply(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * The default transport is created anew on each call, so platforms don't share their recorded
 * requests.
 */
export function fakePlatform(transport = new RecordingTransport()) {
  const deviceCalls: { method: string; args: unknown }[] = [];
  const deviceChannel = new LocalMethodChannel(DEVICE_CHANNEL, {
    reminders: (args) => {
      deviceCalls.push({ method: 'reminders', args });
      return true;
    },
  });
  return {
    platform: {
      secureStorage: new MemorySecureStorage(),
      device: new DeviceServices(deviceChannel),
      transport,
      endpointBase: 'https://localhost:9/quorla-app',
    },
    deviceCalls,
    transport,
  };
}

/**
 * A loaded AppController on a fresh store for each test of the calling describe block, shut
 * down and removed after it. Read `fixture.controller` inside the tests.
 */
export function loadedControllerFixture(): { readonly controller: AppController; readonly directory: string } {
  let dir: ReturnType<typeof tempDirectory> | null = null;
  let controller: AppController | null = null;
  beforeEach(async () => {
    dir = tempDirectory();
    controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    // Holds the test back until loading has finished; otherwise it could act on a controller still
    // filling its state.
    await controller.loadOperation;
  });
  afterEach(async () => {
    // The controller stops first, then the store closes, and only then its directory goes. The
    // optional calls let the directory be removed even if set-up failed before a controller
    // existed.
    controller?.shutDown();
    await controller?.closeStoreOnce();
    dir?.remove();
    controller = null;
    dir = null;
  });
  return {
    // A getter, because the fixture object is made while tests are being collected, before
    // `beforeEach` has run. Destructuring it in the describe block would read it too early and
    // throw.
    get controller() {
      if (!controller) throw new Error('Only inside a test');
      return controller;
    },
    get directory() {
      if (!dir) throw new Error('Only inside a test');
      return dir.path;
    },
  };
}
