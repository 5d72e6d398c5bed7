// Test-only: an app's data layer against a local test backend. Never imported by the app.
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
  type Provider,
} from '@angular/core';
import { deleteApp } from 'firebase/app';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startTestBackend, TEST_ADMIN_PASSWORD, type TestBackend } from './backend-fixture';
import { freePort } from './reliability/harness';
import { AccessRefusals } from '../src/data/access-refusals';
import { ActivationGuard } from '../src/navigation/activation';
import { INSTALLATION_SETTINGS, SETTINGS } from '../src/data/settings';
import { DEVICE_STORAGE } from '../src/data/admin-flag';
import { NewAnnouncements } from '../src/data/new-announcements';
import { InfoAlert } from '../src/forms/info-alert';
import { USER_ALERT } from '../src/data/user-alert';
import { Connectivity, FIRST_CONNECTION_GRACE_MS } from '../src/data/connectivity';
import { OfflineCopies } from '../src/data/offline-copy';
import { PendingWrites } from '../src/data/pending-writes';
import { WriteOutbox } from '../src/data/write-outbox';
import { AddGiftProvider } from '../src/providers/add-gift/add-gift';
import { AddhcaseProvider } from '../src/providers/addhcase/addhcase';
import { AddHelpProvider } from '../src/providers/add-help/add-help';
import { AddnoteProvider } from '../src/providers/addnote/addnote';
import { visitorRecordList } from '../src/lists/live-record-list';
import { PATHS, type StudentRecord } from '../common/record-kinds';
import { Database } from '../src/data/database';
import { DeleteConfirm, type DeleteAnswer } from '../src/data/delete-confirm';
import type { Settings } from '../common/settings';
import { VisitorFunctions } from '../src/data/visitor-functions';

/** A delete confirmation that stays open until the test answers it. */
export class FakeDeleteConfirm {
  private pending: Array<(answer: DeleteAnswer) => void> = [];

  get open(): number {
    return this.pending.length;
  }

  ask(): Promise<DeleteAnswer> {
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the oldest open confirmation. */
  answer(answer: DeleteAnswer): void {
    const resolve = this.pending.shift();
    if (resolve === undefined) {
      throw new Error('no confirmation is open');
    }
    resolve(answer);
  }
}

/** One device: its own SDK client, the four stores and a fake confirmation. */
export interface TestDevice {
  readonly db: Database;
  readonly confirm: FakeDeleteConfirm;
  /** The device's storage, in memory: key to stored text. */
  readonly stored: Map<string, string>;
  get<T>(token: new () => T): T;
  /** Builds something in the injection context of a new screen, destroyed by `leave`. */
  openScreen<T>(build: () => T): { value: T; leave(): void };
  close(): Promise<void>;
}

/** A device connected to `backend`; `admin: true` signs it in as the administrator first. */
export async function openDevice(
  backend: Pick<TestBackend, 'url'>,
  opts: {
    admin?: boolean;
    stored?: Map<string, string>;
    /** How long the first connection may take before the device counts itself offline; the app's 3 s by default. */
    firstConnectionGraceMs?: number;
    /** Settings of the build over the embedded default (a hosted build's, say). */
    settings?: Partial<Settings>;
    providers?: Provider[];
  } = {},
): Promise<TestDevice> {
  const confirm = new FakeDeleteConfirm();
  // The storage of a closed device opens that device again: the same phone, reopened.
  const stored = opts.stored ?? new Map<string, string>();
  const providers: Provider[] = [
    { provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, backendUrl: backend.url, ...opts.settings } },
    { provide: DeleteConfirm, useValue: confirm },
    AccessRefusals,
    ActivationGuard,
    {
      provide: DEVICE_STORAGE,
      useValue: {
        get: async (key: string) => stored.get(key) ?? null,
        set: async (key: string, value: string) => void stored.set(key, value),
      },
    },
    Database,
    Connectivity,
    // Given here as every other root service is: this injector is not the root one, so no factory runs.
    { provide: FIRST_CONNECTION_GRACE_MS, useValue: opts.firstConnectionGraceMs ?? 3000 },
    OfflineCopies,
    PendingWrites,
    WriteOutbox,
    VisitorFunctions,
    InfoAlert,
    { provide: USER_ALERT, useExisting: InfoAlert },
    AddhcaseProvider,
    AddHelpProvider,
    AddGiftProvider,
    AddnoteProvider,
    NewAnnouncements,
    ...(opts.providers ?? []),
  ];
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const injector = createEnvironmentInjector(providers, root, 'test device');
  const db = injector.get(Database);
  if (opts.admin === true) {
    await db.signIn(INSTALLATION_SETTINGS.adminEmail, TEST_ADMIN_PASSWORD);
  }
  return {
    db,
    confirm,
    stored,
    get: (token) => injector.get(token),
    openScreen(build) {
      const screen = createEnvironmentInjector([], injector, 'test screen');
      return { value: runInInjectionContext(screen, build), leave: () => screen.destroy() };
    },
    async close() {
      injector.destroy();
      await deleteApp(db.app);
    },
  };
}

/** A device whose database never connects (a loopback port nothing answers), counted offline at once. */
export async function openOfflineDevice(): Promise<TestDevice> {
  return openDevice({ url: `http://127.0.0.1:${await freePort()}` }, { firstConnectionGraceMs: 0 });
}

/**
 * A fresh backend for every test of the calling file, the devices opened on it, and the console's log
 * and error lines caught (the stores and lists write their debug lines there); all closed after each test.
 */
export function backendPerTest(options: Parameters<typeof startTestBackend>[0] = {}): {
  readonly log: MockInstance<typeof console.log>;
  readonly error: MockInstance<typeof console.error>;
  device(admin: boolean, stored?: Map<string, string>): Promise<TestDevice>;
  /** The backend's address, for a device opened outside `device()`. */
  readonly url: string;
} {
  let backend: TestBackend | undefined;
  let devices: TestDevice[] = [];
  let log: MockInstance<typeof console.log> | undefined;
  let error: MockInstance<typeof console.error> | undefined;
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) {
      throw new Error('backendPerTest: used outside a test');
    }
    return value;
  };

  beforeEach(async () => {
    backend = await startTestBackend(options);
    devices = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    await Promise.all(devices.map((d) => d.close()));
    await backend?.dispose();
    backend = undefined;
    vi.restoreAllMocks();
  });

  return {
    get log() {
      return running(log);
    },
    get error() {
      return running(error);
    },
    get url() {
      return running(backend).url;
    },
    async device(admin, stored?: Map<string, string>) {
      const d = await openDevice(running(backend), { admin, stored });
      devices.push(d);
      return d;
    },
  };
}

/**
 * A guardian's pupil lookup on `device`, as its screen builds it, with short waits: a typed code
 * settles after 30 ms, and a lookup refused for its rate is asked again after 50 ms.
 */
export function visitorPupilsLookup(device: TestDevice) {
  return device.openScreen(() =>
    visitorRecordList<StudentRecord>({
      path: PATHS.students,
      remove: () => {},
      leave: () => {},
      settleMs: 30,
      retryMs: 50,
    }),
  ).value;
}
