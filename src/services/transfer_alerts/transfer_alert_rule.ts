import type { JsonObject } from '@/core/models/json';
import { readTransferPeriod, transferPercent } from '@/core/utils/transfer_figures';

/** The shares of the monthly transfer, in percent, that are each told once per reset period. */
export const TRANSFER_THRESHOLDS: readonly number[] = [80, 90, 100];

/** What has been told for one server: its reset period and the highest threshold told in it. */
export interface TransferMarks {
  /** The period's "data_next_reset", in seconds since 1970. */
  readonly reset: number;
  /** The highest threshold told in that period; 0 for none yet. */
  readonly level: number;
}

/** One alert to tell. */
export interface TransferAlert {
  /** The threshold reached (the highest one, when a reply passes several). */
  readonly threshold: number;
  /** The share used, in whole percent as the home card writes it. */
  readonly percent: number;
  /** The moment of the next reset. */
  readonly reset: Date;
}

/** What a reply changes: the marks to keep (unchanged when it tells nothing new) and the alert, if any. */
export interface TransferCheck {
  readonly marks: TransferMarks | undefined;
  readonly alert?: TransferAlert;
}

/**
 * Checks one reply against the marks kept for its server. A reply that cannot tell the period's
 * figures changes nothing. A later reset moment starts a new period with no threshold told; an
 * earlier one is a reply from before the last reset (a slow answer, another tab's) and changes
 * nothing, so it cannot bring back thresholds already told. Within the period, the highest
 * threshold the share has reached is told once it is above the highest told so far; the lower
 * ones count as told with it, as the user has just heard of more.
 */
export function checkTransfer(marks: TransferMarks | undefined, data: JsonObject): TransferCheck {
  const period = readTransferPeriod(data);
  if (period === undefined) return { marks };
  const reset = Math.floor(period.reset.getTime() / 1000);
  if (marks !== undefined && reset < marks.reset) return { marks };
  const current: TransferMarks = marks !== undefined && marks.reset === reset ? marks : { reset, level: 0 };
  const percent = transferPercent(period.used, period.plan);
  const reached = TRANSFER_THRESHOLDS.filter((threshold) => percent >= threshold);
  const highest = reached.length === 0 ? 0 : Math.max(...reached);
  if (highest <= current.level) return { marks: current };
  return { marks: { reset, level: highest }, alert: { threshold: highest, percent, reset: period.reset } };
}
