import { shallowRef, type ShallowRef } from 'vue';

/** A refresh that failed while earlier good figures are still on screen. */
export interface RefreshFailure {
  /** Why it failed, as the provider call reported it. */
  readonly message: string;
  /**
   * When the figures on screen were last fetched successfully; absent when that is not known
   * (figures kept from a cache that was stored without its time), so that none is made up.
   */
  readonly lastGoodAt?: Date;
}

/**
 * Whether what a screen shows is its newest answer. A screen that has had good data keeps it when
 * a later refresh fails and says so in one line (`failure`); only one that never had any shows its
 * full error view, which `failed` tells the caller by returning false.
 */
export class RefreshTracker {
  /** When the shown data was last fetched successfully; undefined before the first success or when unknown. */
  readonly lastGoodAt: ShallowRef<Date | undefined> = shallowRef(undefined);
  /** The newest refresh's failure while older good data is kept; undefined when it is current. */
  readonly failure: ShallowRef<RefreshFailure | undefined> = shallowRef(undefined);
  private hadGoodData = false;

  /**
   * Notes good data, fetched at `at` (null: good data of unknown age, such as an old cache);
   * the failure line goes.
   */
  succeeded(at: Date | null = new Date()): void {
    this.hadGoodData = true;
    this.lastGoodAt.value = at ?? undefined;
    this.failure.value = undefined;
  }

  /**
   * Notes a failed refresh. True when good data was had before, which the caller keeps on screen
   * under the failure line; false when there is none, so the caller shows its error view. A screen
   * without an error view of its own (charts that stay empty) passes `lineWithoutData`: the line
   * then says why nothing shows, without a time.
   */
  failed(message: string, lineWithoutData = false): boolean {
    if (!this.hadGoodData) {
      if (lineWithoutData) this.failure.value = { message };
      return false;
    }
    const lastGoodAt = this.lastGoodAt.value;
    this.failure.value = lastGoodAt === undefined ? { message } : { message, lastGoodAt };
    return true;
  }

  /** Forgets everything, as for another server. */
  reset(): void {
    this.hadGoodData = false;
    this.lastGoodAt.value = undefined;
    this.failure.value = undefined;
  }
}
