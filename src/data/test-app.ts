// Test-only: an app's data layer against a local test backend. Never imported by the app.
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
  type Provider,
} from '@angular/core';
import { deleteApp } from 'firebase/app';
import { TEST_ADMIN_PASSWORD, type TestBackend } from '../../test/backend-fixture';
import { INSTALLATION_SETTINGS, SETTINGS } from '../app/settings';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AddhcaseProvider } from '../providers/addhcase/addhcase';
import { AddHelpProvider } from '../providers/add-help/add-help';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { Database } from './database';
import { DeleteConfirm, type DeleteAnswer } from './delete-confirm';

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
  get<T>(token: new () => T): T;
  /** Builds something in the injection context of a new screen, destroyed by `leave`. */
  openScreen<T>(build: () => T): { value: T; leave(): void };
  close(): Promise<void>;
}

/** A device connected to `backend`; `admin: true` signs it in as the administrator first. */
export async function openDevice(backend: TestBackend, opts: { admin?: boolean } = {}): Promise<TestDevice> {
  const confirm = new FakeDeleteConfirm();
  const providers: Provider[] = [
    { provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, backendUrl: backend.url } },
    { provide: DeleteConfirm, useValue: confirm },
    Database,
    AddhcaseProvider,
    AddHelpProvider,
    AddGiftProvider,
    AddnoteProvider,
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
