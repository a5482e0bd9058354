import { fromBase64, toBase64 } from '../models/base64';
import { Notifier, type NotifierProvider, notifierProvider, type StateNotifier, stateProvider } from './core';
import { hashSecret, matchesSecret } from './lock-secret';
import { cryptoProvider, secureStoreProvider } from './platform';
import { PreferenceNotifier } from './preference';
import type { StoredCredential } from './webauthn';

export class LockType {
  private constructor(
    readonly name: 'none' | 'system' | 'pin' | 'gesture',
    readonly value: number,
  ) {}

  static readonly none = new LockType('none', 0);
  static readonly system = new LockType('system', 1);
  static readonly pin = new LockType('pin', 2);
  static readonly gesture = new LockType('gesture', 3);
  static readonly values: readonly LockType[] = [
    LockType.none,
    LockType.system,
    LockType.pin,
    LockType.gesture,
  ];

  /** The type with that stored value; anything else reads as `none`. */
  static fromValue(value: number | undefined): LockType {
    return LockType.values.find((t) => t.value === value) ?? LockType.none;
  }

  toString(): string {
    return `LockType.${this.name}`;
  }
}

const PIN = 'pin';
const GESTURE = 'gesture';
const LOCAL_AUTH = 'local-auth';

/** The step of a two-step setting flow (PIN or pattern): the first entry, then its confirmation. */
export type LockSettingProgress = 'first' | 'second';

/** The progress holder of a setting flow: `first` at the start, dropped with the setting screen. */
export function settingProgressProvider(name: string) {
  return stateProvider<LockSettingProgress>(name, () => 'first', { autoDispose: true });
}

/** A refused step of a lock setting flow; `text` is the catalogue key of what the screen shows. */
export class LockSettingError extends Error {
  constructor(
    readonly text:
      | 'pinLengthError'
      | 'pinNotNumeric'
      | 'pinsNotMatch'
      | 'gestureLengthError'
      | 'gesturesNotMatch'
      | 'localAuthUnavailable'
      | 'localAuthNeedsHostName'
      | 'localAuthCancelled',
  ) {
    super(text);
  }
}

/**
 * The lock secrets in the secure key store. The PIN and the pattern are kept as salted slow hashes,
 * so they can be checked but never read back; at most one of them holds a value.
 */
export class SecureStorage extends Notifier<null> {
  build(): null {
    return null;
  }

  private get store() {
    return this.ref.read(secureStoreProvider);
  }

  private get crypto() {
    return this.ref.read(cryptoProvider);
  }

  private async check(key: string, secret: Uint8Array<ArrayBuffer>): Promise<boolean | undefined> {
    const stored = await this.store.read(key);
    if (stored === undefined) return undefined;
    return matchesSecret(this.crypto, stored, secret);
  }

  /** Whether the entry is the stored PIN; undefined when no PIN is stored. */
  checkPin(entry: string): Promise<boolean | undefined> {
    return this.check(PIN, new TextEncoder().encode(entry));
  }

  async setPin(pin: string): Promise<void> {
    await this.store.write(PIN, await hashSecret(this.crypto, new TextEncoder().encode(pin)));
  }

  deletePin(): Promise<void> {
    return this.store.delete(PIN);
  }

  /** Whether the points (0 to 8, in drawing order) are the stored pattern; undefined when none is stored. */
  checkGesture(points: readonly number[]): Promise<boolean | undefined> {
    return this.check(GESTURE, Uint8Array.from(points));
  }

  async setGesture(points: readonly number[]): Promise<void> {
    await this.store.write(GESTURE, await hashSecret(this.crypto, Uint8Array.from(points)));
  }

  deleteGesture(): Promise<void> {
    return this.store.delete(GESTURE);
  }

  /** The credential of the system lock, registered on this device. */
  async getLocalAuthCredential(): Promise<StoredCredential | undefined> {
    const text = await this.store.read(LOCAL_AUTH);
    if (text === undefined) return undefined;
    const fields = JSON.parse(text) as { id: string; publicKey: string; algorithm: number };
    return {
      id: fromBase64(fields.id),
      publicKey: fromBase64(fields.publicKey),
      algorithm: fields.algorithm,
    };
  }

  setLocalAuthCredential(credential: StoredCredential): Promise<void> {
    const { id, publicKey, algorithm } = credential;
    return this.store.write(
      LOCAL_AUTH,
      JSON.stringify({ id: toBase64(id), publicKey: toBase64(publicKey), algorithm }),
    );
  }

  deleteLocalAuthCredential(): Promise<void> {
    return this.store.delete(LOCAL_AUTH);
  }
}

export const secureStorageProvider = notifierProvider('secureStorageProvider', () => new SecureStorage());

export class LockTypeNotifier extends PreferenceNotifier<LockType> {
  build(): LockType {
    return LockType.fromValue(this.preferences.getInt('lock-mode'));
  }

  /** Switches the lock type; the secrets that no longer apply are deleted. */
  setLockType(type: LockType): void {
    this.state = type;
    this.persist((p) => p.setInt('lock-mode', type.value));
    const secrets = this.ref.read(secureStorageProvider.notifier);
    if (type !== LockType.pin) secrets.deletePin().catch(() => undefined);
    if (type !== LockType.gesture) secrets.deleteGesture().catch(() => undefined);
    if (type !== LockType.system) secrets.deleteLocalAuthCredential().catch(() => undefined);
  }
}

export const lockTypeProvider = notifierProvider('lockTypeProvider', () => new LockTypeNotifier());

/**
 * Setting a secret in two steps, shared by the PIN and the pattern: the first entry is remembered,
 * the second must equal it; then the secret is stored and only after that the lock type switched. A
 * mismatch starts again from the first entry.
 */
export abstract class TwoStepSetting<E> extends Notifier<null> {
  private first: E | undefined;

  protected abstract readonly progress: NotifierProvider<
    StateNotifier<LockSettingProgress>,
    LockSettingProgress
  >;
  protected abstract readonly type: LockType;
  protected abstract readonly mismatch: LockSettingError['text'];
  /** Fails for an entry that can be no secret (too short). */
  protected abstract refuse(entry: E): void;
  /** Fails, at the confirmation, for a first entry that cannot be stored. */
  protected confirmable(_first: E): void {}
  protected abstract equal(a: E, b: E): boolean;
  protected abstract store(secrets: SecureStorage, secret: E): Promise<void>;

  build(): null {
    return null;
  }

  /** True once the secret is stored and the type switched; false when the confirmation is awaited next. */
  protected async step(entry: E): Promise<boolean> {
    this.refuse(entry);
    const progress = this.ref.read(this.progress.notifier);
    const first = this.first;
    if (progress.state === 'first' || first === undefined) {
      this.first = entry;
      progress.state = 'second';
      return false;
    }
    this.confirmable(first);
    if (!this.equal(entry, first)) {
      this.first = undefined;
      progress.state = 'first';
      throw new LockSettingError(this.mismatch);
    }
    await this.store(this.ref.read(secureStorageProvider.notifier), first);
    this.ref.read(lockTypeProvider.notifier).setLockType(this.type);
    return true;
  }
}

/**
 * The check of one entry of a PIN or a pattern, shared by both: an entry `admit` lets through is
 * compared with the stored secret, and with no secret stored any such entry unlocks.
 */
export abstract class SecretUnlock<E> extends Notifier<null> {
  constructor(private readonly entry: E) {
    super();
  }

  /** False for an entry that cannot unlock, or fails with the text the screen shows. */
  protected abstract admit(entry: E): boolean;
  /** Whether the entry is the stored secret; undefined when none is stored. */
  protected abstract check(secrets: SecureStorage, entry: E): Promise<boolean | undefined>;

  build(): null {
    return null;
  }

  /** Whether the entry unlocks. */
  async verify(): Promise<boolean> {
    if (!this.admit(this.entry)) return false;
    return (await this.check(this.ref.read(secureStorageProvider.notifier), this.entry)) ?? true;
  }
}

/** One request for an unlock, answered exactly once. */
export class LockRequest {
  private answered = false;

  constructor(
    readonly cancelable: boolean,
    private readonly answer: (unlocked: boolean) => void,
  ) {}

  get isCompleted(): boolean {
    return this.answered;
  }

  complete(unlocked: boolean): void {
    if (this.answered) return;
    this.answered = true;
    this.answer(unlocked);
  }
}

/**
 * The one way to ask for an unlock. Requests go to every listener (the lock wrapper above the
 * navigator); a request made before any listener exists waits for the first one.
 */
export class LockService extends Notifier<null> {
  private readonly listeners = new Set<(request: LockRequest) => void>();
  private waiting: LockRequest[] = [];

  build(): null {
    this.ref.onDispose(() => {
      this.listeners.clear();
      for (const request of this.waiting) request.complete(false);
      this.waiting = [];
    });
    return null;
  }

  requestLock(cancelable: boolean): Promise<boolean> {
    console.debug(`lock request (cancelable: ${cancelable})`);
    return new Promise<boolean>((resolve) => {
      const request = new LockRequest(cancelable, resolve);
      if (this.listeners.size === 0) this.waiting.push(request);
      for (const listener of [...this.listeners]) listener(request);
    });
  }

  listenRequest(listener: (request: LockRequest) => void): { cancel(): void } {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const request of waiting) listener(request);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

export const lockServiceProvider = notifierProvider('lockServiceProvider', () => new LockService());
