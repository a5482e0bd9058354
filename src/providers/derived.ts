import { Notifier, notifierProvider } from './core';
import { diaryRepositoryProvider } from './repository';

/**
 * The share of the diary's entries that the search index and the per-day figures hold, 1 once
 * they hold every one. `fill` builds them for a diary that had none (an upgraded or restored
 * file, figures of another time zone, or the entries of a large download or import) a step at a
 * time, letting other reads in between; meanwhile searches and statistics read the entries the
 * tables do not hold yet themselves, with the same results.
 */
export class DerivedTables extends Notifier<number> {
  private running = false;

  build(): number {
    return 1;
  }

  async fill(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let share = 0; share < 1; ) {
        share = await (await this.ref.read(diaryRepositoryProvider.future)).buildDerivedStep();
        this.state = share;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch (error) {
      // Tried again at the next start; meanwhile the reads do without.
      console.warn('derived tables', error);
    } finally {
      this.running = false;
    }
  }
}

export const derivedTablesProvider = notifierProvider('derivedTablesProvider', () => new DerivedTables());
