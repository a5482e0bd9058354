import { Notifier, notifierProvider } from './core';
import { secureStoreProvider } from './platform';
import { PreferenceNotifier } from './preference';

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

/** The lock secrets in the secure key store. */
export class SecureStorage extends Notifier<null> {
  build(): null {
    return null;
  }

  private get store() {
    return this.ref.read(secureStoreProvider);
  }

  getPin(): Promise<string | undefined> {
    return this.store.read(PIN);
  }

  setPin(pin: string): Promise<void> {
    return this.store.write(PIN, pin);
  }

  deletePin(): Promise<void> {
    return this.store.delete(PIN);
  }

  /** The pattern's point numbers (0 to 8) in drawing order. */
  async getGesture(): Promise<number[] | undefined> {
    const text = await this.store.read(GESTURE);
    if (text === undefined) return undefined;
    return [...atob(text)].map((c) => c.charCodeAt(0));
  }

  setGesture(points: readonly number[]): Promise<void> {
    return this.store.write(GESTURE, btoa(String.fromCharCode(...points)));
  }

  deleteGesture(): Promise<void> {
    return this.store.delete(GESTURE);
  }
}

export const secureStorageProvider = notifierProvider('secureStorageProvider', () => new SecureStorage());

export class LockTypeNotifier extends PreferenceNotifier<LockType> {
  build(): LockType {
    return LockType.fromValue(this.preferences.getInt('lock-mode'));
  }

  /** Switches the lock type; the secret that no longer applies is deleted. */
  setLockType(type: LockType): void {
    this.state = type;
    this.persist((p) => p.setInt('lock-mode', type.value));
    const secrets = this.ref.read(secureStorageProvider.notifier);
    if (type !== LockType.pin) secrets.deletePin().catch(() => undefined);
    if (type !== LockType.gesture) secrets.deleteGesture().catch(() => undefined);
  }
}

export const lockTypeProvider = notifierProvider('lockTypeProvider', () => new LockTypeNotifier());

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
