import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferenceFiles } from './platform/preferences/node';
import type { PreferenceFiles } from './platform/preferences';
import { MemoryEntries } from './platform/vault/memory';
import { WebCryptoVault } from './platform/vault/webcrypto';

const sequence = vi.hoisted(() => [] as string[]);
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  setupIonicReact: (config: unknown) => void sequence.push(`bind UI ${JSON.stringify(config)}`),
}));

vi.mock('./platform/firebase', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/firebase')>();
  return {
    initializeFirebaseApp: async () => {
      sequence.push('Firebase app: start');
      await tick();
      await real.initializeFirebaseApp();
      sequence.push('Firebase app: done');
    },
  };
});

// The root view shows what its first build sees of the store.
vi.mock('./shell/MyApp', async () => {
  const { storage } = await import('./preferences/storage');
  return {
    MyApp: () => {
      const seen = `isLoggedIn=${String(storage.read('isLoggedIn'))}`;
      sequence.push(`render ${seen}`);
      return createElement('p', null, seen);
    },
  };
});

/** Real files whose reads wait until the test lets them through. */
class HeldFiles implements PreferenceFiles {
  #release!: () => void;
  readonly released = new Promise<void>((resolve) => (this.#release = resolve));
  constructor(private readonly real: PreferenceFiles) {}
  release = () => this.#release();

  async readText(name: string): Promise<string | null> {
    sequence.push(`store read ${name}`);
    await this.released;
    return this.real.readText(name);
  }

  writeTextAtomic(name: string, text: string): Promise<void> {
    return this.real.writeTextAtomic(name, text);
  }
}

let dir: string;
beforeEach(async () => {
  sequence.length = 0;
  vi.resetModules();
  dir = await mkdtemp(join(tmpdir(), 'vowmark-startup-'));
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function freshApp(files: PreferenceFiles) {
  const preferences = await import('./preferences/storage');
  preferences.setStorageBackendForTests({ files, vault: new WebCryptoVault(new MemoryEntries()) });
  const registry = await import('./lib/registry');
  const { SettingsController } = await import('./features/settings/controller/SettingsController');
  const { push } = await import('./platform/push');
  const startup = await import('./startup');
  return { registry, SettingsController, push, startup };
}

type Label = (...args: never[]) => string;

function recordCall<T extends object>(target: T, method: keyof T, label: Label) {
  const original = target[method] as (...args: unknown[]) => unknown;
  vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    sequence.push(label(...(args as never[])));
    return original.apply(this, args);
  } as never);
}

function recordAwaited<T extends object>(target: T, method: keyof T, label: Label) {
  const original = target[method] as (...args: unknown[]) => Promise<unknown>;
  vi.spyOn(target, method as never).mockImplementation(async function (this: unknown, ...args: unknown[]) {
    const name = label(...(args as never[]));
    sequence.push(`${name}: start`);
    await tick();
    const result = await original.apply(this, args);
    sequence.push(`${name}: done`);
    return result;
  } as never);
}

describe('main', () => {
  it('runs the start-up steps in order and shows the root view only after the store has loaded', async () => {
    await writeFile(join(dir, 'prefs.json'), '{"isLoggedIn":true}');
    const files = new HeldFiles(new NodePreferenceFiles(dir));
    const { registry, SettingsController, push, startup } = await freshApp(files);
    let settingsAtStep4: object | null = null;
    const messaging = SettingsController.prototype.initializeFirebaseMessaging;
    vi.spyOn(SettingsController.prototype, 'initializeFirebaseMessaging').mockImplementation(async function (
      this: InstanceType<typeof SettingsController>,
    ) {
      settingsAtStep4 = registry.find(SettingsController);
      sequence.push(`messaging set-up: start, registered=${String(settingsAtStep4 === this)}`);
      await messaging.call(this);
      sequence.push('messaging set-up: done');
    });
    // A registration that never completes: start-up must go on without it.
    vi.spyOn(push, 'registerBackgroundHandler').mockImplementation((handler) => {
      sequence.push(`register ${handler.name}`);
      return new Promise(() => {});
    });
    recordAwaited(
      push,
      'setForegroundPresentationOptions',
      (o: object) => `presentation ${JSON.stringify(o)}`,
    );
    recordCall(
      registry.ControllerRegistry.prototype,
      'lazyPut',
      (Type: { name: string }) => `lazyPut ${Type.name}`,
    );

    const started = startup.main();
    await waitFor(() => expect(sequence).toContain('store read prefs.json'), { timeout: 20_000 });
    await tick();
    expect(document.getElementById('root')?.innerHTML).toBe('');
    files.release();
    await started;
    await waitFor(() => expect(document.getElementById('root')?.textContent).toBe('isLoggedIn=true'), {
      timeout: 20_000,
    });

    expect(sequence).toEqual([
      // The preferences are read from the start, overlapping the steps below; the view still waits for them.
      'store read prefs.json',
      'bind UI {"mode":"md"}',
      'Firebase app: start',
      'Firebase app: done',
      'register firebaseMessagingBackgroundHandler',
      'messaging set-up: start, registered=true',
      'Firebase app: start',
      'Firebase app: done',
      'presentation {"alert":true,"badge":true,"sound":true}: start',
      'presentation {"alert":true,"badge":true,"sound":true}: done',
      'messaging set-up: done',
      'presentation {"alert":true,"badge":true,"sound":true}: start',
      'presentation {"alert":true,"badge":true,"sound":true}: done',
      'lazyPut AuthController',
      'lazyPut DareController',
      'lazyPut CommentController',
      'lazyPut SettingsController',
      'render isLoggedIn=true',
    ]);
    expect(registry.find(SettingsController)).toBe(settingsAtStep4);
    // Loads the whole app afresh: slow on a busy machine, so it gets more time than the default.
  }, 60_000);
});

describe('initialize', () => {
  it('keeps the SettingsController that existed before it, and completes with the load result', async () => {
    const { registry, SettingsController, startup } = await freshApp(new NodePreferenceFiles(dir));
    const existing = registry.put(SettingsController, new SettingsController());
    await expect(startup.initialize()).resolves.toBe(true);
    expect(registry.find(SettingsController)).toBe(existing);
  });
});

describe('main, with a backend address unsafe for passwords', () => {
  it('stops with the reason on screen when requests would carry passwords in the clear', async () => {
    const reason = 'The address this app was opened at must be an HTTPS address';
    vi.doMock('./config', async (importOriginal) => {
      const real = await importOriginal<typeof import('./config')>();
      return { ...real, config: { ...real.config, baseUrlProblem: reason } };
    });
    try {
      const { startup } = await freshApp(new NodePreferenceFiles(dir));
      await startup.main();
      expect(document.querySelector('#root h1')?.textContent).toBe('The Vowmark cannot start here');
      expect(document.querySelector('#root p')?.textContent).toBe(reason);
      expect(sequence).toEqual([]);
    } finally {
      vi.doUnmock('./config');
    }
  });
});
