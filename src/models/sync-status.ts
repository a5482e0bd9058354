/**
 * Ties the three sync states to the integers they are stored as, and reads them back. The
 * constructor is private, so other code shares these instances and can compare them by identity; a
 * number that belongs to no state throws the error declared here.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Sync state of the versioned items (tag order, day covers), stored as an integer. */
export class SyncStatus {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly created = new SyncStatus('created', 0);
  static readonly synced = new SyncStatus('synced', 1);
  static readonly modified = new SyncStatus('modified', 2);
  /**
   * Static fields are set in written order, so this list has to stay below the instances. A new
   * state must be added here too, or fromValue rejects its number.
   */
  static readonly values: readonly SyncStatus[] = [
    SyncStatus.created,
    SyncStatus.synced,
    SyncStatus.modified,
  ];

  static fromValue(value: number): SyncStatus {
    const status = SyncStatus.values.find((s) => s.value === value);
    if (!status) throw new ArgumentError(`Unknown SyncStatus value: ${value}`);
    return status;
  }

  toString(): string {
    return `SyncStatus.${this.name}`;
  }
}
