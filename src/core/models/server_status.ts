import type { JsonObject } from '@/core/models/json';
import { BrandColors } from '@/core/theme/app_theme';
import { readText } from '@/core/utils/reply_fields';

/** The power state of a server. The order is fixed: each member's index picks its colour. */
export enum ServerStatus {
  running,
  stopped,
  starting,
  stopping,
  unknown,
}

const BY_TEXT: ReadonlyMap<string, ServerStatus> = new Map([
  ['running', ServerStatus.running],
  ['stopped', ServerStatus.stopped],
  ['starting', ServerStatus.starting],
  ['stopping', ServerStatus.stopping],
]);

/**
 * The power-state text of a live info: KVM servers report it as "ve_status", OpenVZ servers as
 * "vz_status". Undefined when the reply carries neither as text.
 */
export function powerStatusText(live: JsonObject): string | undefined {
  return readText(live, 've_status') ?? readText(live, 'vz_status');
}

/**
 * Maps the provider's status text ("ve_status") to a state. Letter case does not matter; the text is
 * compared whole and untrimmed, so anything else (blank-padded, empty, a placeholder) is `unknown`.
 */
export function serverStatusFromString(text: string | null | undefined): ServerStatus {
  return BY_TEXT.get((text ?? '').toLowerCase()) ?? ServerStatus.unknown;
}

// Indexed by member, so the two transitional states keep their own colours.
const COLORS: readonly string[] = [
  BrandColors.success,
  BrandColors.error,
  BrandColors.accent,
  BrandColors.warning,
  BrandColors.grey,
];

/** The fill (and glow) colour of a state's dot. */
export function serverStatusColor(status: ServerStatus): string {
  return COLORS[status] ?? BrandColors.grey;
}

/** What a status dot is built from: the state and the dot's diameter. */
export interface ServerStatusIndicatorValue {
  readonly status: ServerStatus;
  readonly size: number;
}

/** The status dot's values for a provider status text: `<ServerStatusIndicator v-bind="fromString(text)" />`. */
export function fromString(text: string | null | undefined): ServerStatusIndicatorValue {
  return { status: serverStatusFromString(text), size: 8 };
}
