import type { JsonObject, JsonValue } from '@/core/models/json';
import { isPlausibleFigure } from '@/core/utils/format_utils';
import { hasField, readFigure, ReplyFieldError } from '@/core/utils/reply_fields';

// The memory, CPU and disk figures of a live-info reply, read once for every screen that shows them
// (the home card's memory chart, the dashboard's resource cards, the monitor's charts). Each figure
// is read as the provider may send it (a number or numeric text) and keeps what a screen needs to
// decide for itself: whether the reply had it at all, and why a field it had gave none. The screens
// only round, clamp and write what they get; what a screen makes of a broken field (a missing
// figure, or a broken reply) is its own rule too, applied with `checkedValue`.

/** Why a field the reply has gives no figure. */
export interface FigureFault {
  /** The field's fault, as a screen that takes the reply as broken raises it. */
  readonly error: ReplyFieldError;
  /**
   * True for a number no real figure can be (not finite, beyond any real figure, "INF" or "NaN" as
   * text); false for a value that is no number at all ("n/a", true, a list, an object).
   */
  readonly unreal: boolean;
}

/** One figure of a reply. It has a value only when it has no fault. */
export interface Figure {
  /** The figure, negative ones included; undefined when the reply gives none. */
  readonly value: number | undefined;
  /** True when the reply has the field (or the fields) it is read from, with a value other than null. */
  readonly present: boolean;
  /** The fields it is read from that the reply has but that give no figure, in reading order. */
  readonly faults: readonly FigureFault[];
}

/** CPU use in percent; the real provider's live info carries neither field. */
export interface CpuFigures {
  /** "cpu_usage", or "cpu_percent" when the reply has no "cpu_usage". */
  readonly share: Figure;
  /** The first of the two that holds a figure: a broken "cpu_usage" gives way to "cpu_percent". */
  readonly firstFigure: number | undefined;
}

/** Memory; a stopped KVM server and an OpenVZ one report the plan only. */
export interface MemoryFigures {
  /** The plan's memory in bytes ("plan_ram"), when it is above 0: no share of a plan without any can be had. */
  readonly totalBytes: number | undefined;
  /**
   * The memory in use in bytes: the plan less the free memory ("mem_available_kb", in KiB) when
   * both are known, else the reply's "mem_usage_b". Beyond the plan, or below 0, as the reply has it.
   */
  readonly usedBytes: number | undefined;
  /**
   * The plan less the free memory, in percent of the plan, unrounded and not clamped; undefined
   * without both, or for a share no real one can be.
   */
  readonly planShare: number | undefined;
  /** The reply's own percentage, "mem_usage_percent". */
  readonly reportedShare: Figure;
  /**
   * The share by the reply's own rule: from the plan and the free memory when the reply has both
   * fields, else its own percentage. Present without a value or a fault: the plan is 0 or less.
   */
  readonly share: Figure;
}

/** Disk space; the real provider's OpenVZ live info carries no used space. */
export interface DiskFigures {
  /** Bytes in use: the first of "ve_used_disk_space_b", "disk_usage_b", "actual_disk_usage_b" the reply has. */
  readonly usedBytes: Figure;
  /** The plan's disk size in bytes, "plan_disk". */
  readonly totalBytes: Figure;
}

/** What a live-info reply says of the server's resources. */
export interface LiveFigures {
  readonly cpu: CpuFigures;
  readonly memory: MemoryFigures;
  readonly disk: DiskFigures;
  /** The cumulative inbound byte counter, "network_in_bytes". */
  readonly networkInBytes: Figure;
}

const CPU_KEYS = ['cpu_usage', 'cpu_percent'] as const;
const DISK_USED_KEYS = ['ve_used_disk_space_b', 'disk_usage_b', 'actual_disk_usage_b'] as const;

const NONE: Figure = { value: undefined, present: false, faults: [] };

/** A field as a figure. */
function fieldFigure(data: JsonObject, key: string): Figure {
  if (!hasField(data, key)) return NONE;
  let value: number | undefined;
  try {
    value = readFigure(data, key);
  } catch (error) {
    if (!(error instanceof ReplyFieldError)) throw error;
    return { value: undefined, present: true, faults: [{ error, unreal: false }] };
  }
  if (value !== undefined) return { value, present: true, faults: [] };
  // A present field that reads as missing is a number no real figure can be.
  return { value: undefined, present: true, faults: [{ error: new ReplyFieldError(key, '数字', data[key] as JsonValue), unreal: true }] };
}

/** The figure of the first of `keys` the reply has. */
function firstPresent(data: JsonObject, keys: readonly string[]): Figure {
  const key = keys.find((k) => hasField(data, k));
  return key === undefined ? NONE : fieldFigure(data, key);
}

function memoryFigures(data: JsonObject): MemoryFigures {
  const plan = fieldFigure(data, 'plan_ram');
  const free = fieldFigure(data, 'mem_available_kb');
  const reportedShare = fieldFigure(data, 'mem_usage_percent');
  const totalBytes = plan.value !== undefined && plan.value > 0 ? plan.value : undefined;
  const planUsed = totalBytes !== undefined && free.value !== undefined ? totalBytes - free.value * 1024 : undefined;
  // Multiplying first keeps exact halves exact (29 of 200 is 14.5, not 14.499999999999998).
  const share = planUsed === undefined || totalBytes === undefined ? undefined : (planUsed * 100) / totalBytes;
  const planShare = share !== undefined && isPlausibleFigure(share) ? share : undefined;
  return {
    totalBytes,
    usedBytes: planUsed ?? fieldFigure(data, 'mem_usage_b').value,
    planShare,
    reportedShare,
    share: plan.present && free.present ? { value: planShare, present: true, faults: [...plan.faults, ...free.faults] } : reportedShare,
  };
}

/** Reads the resource figures of a live-info reply's data. Never throws for the reply's content. */
export function readLiveFigures(data: JsonObject): LiveFigures {
  return {
    cpu: {
      share: firstPresent(data, CPU_KEYS),
      firstFigure: CPU_KEYS.map((key) => fieldFigure(data, key).value).find((value) => value !== undefined),
    },
    memory: memoryFigures(data),
    disk: { usedBytes: firstPresent(data, DISK_USED_KEYS), totalBytes: fieldFigure(data, 'plan_disk') },
    networkInBytes: fieldFigure(data, 'network_in_bytes'),
  };
}

/**
 * The figure's value for a screen that takes a reply with a field of the wrong kind as broken:
 * throws the fault of a field that is no number at all and, with `unrealIsBroken`, that of one
 * that is no real figure either (which otherwise is only missing).
 */
export function checkedValue(figure: Figure, unrealIsBroken = false): number | undefined {
  const fault = figure.faults.find((f) => unrealIsBroken || !f.unreal);
  if (fault) throw fault.error;
  return figure.value;
}
