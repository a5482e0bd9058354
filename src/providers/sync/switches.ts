import { AsyncNotifier, AsyncValue, asyncNotifierProvider, family, futureProvider } from '../core';
import { connectivityProvider, sharedPreferencesProvider } from '../platform';
import { userProvider } from '../user';

// Whether sync may run now: the two stored switches, the Wi-Fi state and who is signed in.

export class SyncType {
  private constructor(readonly name: 'auto' | 'manual') {}
  static readonly auto = new SyncType('auto');
  static readonly manual = new SyncType('manual');
  toString(): string {
    return `SyncType.${this.name}`;
  }
}

/** Whether the current network connections include Wi-Fi, following their changes. */
export class ConnectivityWifi extends AsyncNotifier<boolean> {
  async build(): Promise<boolean> {
    const connectivity = this.ref.read(connectivityProvider);
    // Listening before reading: a change that comes while the first answer is awaited is newer.
    let changed: boolean | undefined;
    const stop = connectivity.onChange((kinds) => {
      changed = kinds.includes('wifi');
      this.state = AsyncValue.data(changed);
    });
    this.ref.onDispose(stop);
    const first = (await connectivity.current()).includes('wifi');
    return changed ?? first;
  }
}

export const connectivityWifiProvider = asyncNotifierProvider(
  'connectivityWifiProvider',
  () => new ConnectivityWifi(),
);

/** A sync switch: false while nobody is signed in, whatever is stored. */
abstract class SyncSwitch extends AsyncNotifier<boolean> {
  protected abstract readonly key: string;

  async build(): Promise<boolean> {
    const user = this.ref.watch(userProvider.future);
    if (!(await user)) return false;
    return this.ref.read(sharedPreferencesProvider).getBool(this.key) ?? false;
  }

  protected async store(value: boolean): Promise<void> {
    await this.future;
    this.state = AsyncValue.data(value);
    this.ref
      .read(sharedPreferencesProvider)
      .setBool(this.key, value)
      .catch(() => undefined);
  }
}

export class AutoSyncWiFiOnly extends SyncSwitch {
  protected readonly key = 'auto-sync-wifi-only-enable';

  setEnable(value: boolean): Promise<void> {
    return this.store(value);
  }
}

export const autoSyncWiFiOnlyProvider = asyncNotifierProvider(
  'autoSyncWiFiOnlyProvider',
  () => new AutoSyncWiFiOnly(),
);

export class AutoSyncEnable extends SyncSwitch {
  protected readonly key = 'auto-sync-enable';

  /** Switching automatic sync on also limits it to Wi-Fi. */
  async setEnable(value: boolean): Promise<void> {
    await this.store(value);
    if (value) await this.ref.read(autoSyncWiFiOnlyProvider.notifier).setEnable(true);
  }
}

export const autoSyncEnableProvider = asyncNotifierProvider(
  'autoSyncEnableProvider',
  () => new AutoSyncEnable(),
);

export const manualSyncAllowedProvider = futureProvider(
  'manualSyncAllowedProvider',
  async (ref) => {
    const allowed = (await ref.watch(userProvider.future)) !== undefined;
    console.debug(`sync manual ${allowed}`);
    return allowed;
  },
  { autoDispose: true },
);

export const autoSyncAllowedProvider = futureProvider(
  'autoSyncAllowedProvider',
  async (ref) => {
    // A switch or the network changes its state without a new build: depend on the states themselves.
    ref.watch(autoSyncEnableProvider);
    ref.watch(autoSyncWiFiOnlyProvider);
    ref.watch(connectivityWifiProvider);
    const user = ref.watch(userProvider.future);
    const enabled = ref.watch(autoSyncEnableProvider.future);
    const wifiOnly = ref.watch(autoSyncWiFiOnlyProvider.future);
    const onWifi = ref.watch(connectivityWifiProvider.future);
    if (!(await user) || !(await enabled)) return false;
    if (!(await wifiOnly)) return true;
    const wifi = await onWifi;
    console.debug(`sync auto wifi ${wifi}`);
    return wifi;
  },
  { autoDispose: true },
);

export const syncAllowedProvider = family((type: SyncType) =>
  futureProvider(
    `syncAllowedProvider(${type})`,
    (ref) =>
      ref.watch(type === SyncType.manual ? manualSyncAllowedProvider.future : autoSyncAllowedProvider.future),
    { autoDispose: true },
  ),
);
