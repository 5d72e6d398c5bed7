import { Injectable } from '@angular/core';
import type { OneSignalApi } from './onesignal-api';

/** The plugin's `OneSignalPlugin` object; `initialize` returns void in 5.x, a promise in the Capacitor-only plugin. */
interface OneSignalPlugin extends OneSignalApi {
  initialize(appId: string): void | Promise<void>;
}

/**
 * Where the plugin's js-module puts itself: its dist/index.cjs sets `plugins.OneSignal` to the plugin,
 * and plugin.xml's clobber sets `OneSignal` to the module's exports, the plugin being their `default`.
 */
interface PluginGlobals {
  plugins?: { OneSignal?: OneSignalPlugin };
  OneSignal?: { default?: OneSignalPlugin };
}

/** How long to wait for Cordova's `deviceready` before deciding that the plugin is not installed. */
const DEVICE_READY_TIMEOUT_MS = 15_000;

/**
 * The OneSignal plugin inside the native shell, reached through the global that the shell injects,
 * so that the web bundle carries none of the vendor's code.
 */
@Injectable({ providedIn: 'root' })
export class NativeOneSignalSdk {
  readonly canPreventDisplay = true;

  async initialize(appId: string): Promise<OneSignalApi> {
    const plugin = findPlugin() ?? (await deviceReady().then(findPlugin));
    if (!plugin) {
      throw new Error('The OneSignal plugin is not installed in this shell.');
    }
    await plugin.initialize(appId);
    return plugin;
  }
}

function findPlugin(): OneSignalPlugin | undefined {
  const g = globalThis as PluginGlobals;
  return g.plugins?.OneSignal ?? g.OneSignal?.default;
}

// Cordova plugins' modules are loaded by the shell after the page's own scripts; `deviceready` is
// the point from which their globals exist.
function deviceReady(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DEVICE_READY_TIMEOUT_MS);
    globalThis.document?.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
