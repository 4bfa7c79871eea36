/** A transient notice: its texts and, optionally, colours, duration and an element to sit above. */
export interface NoticeOptions {
  title: string;
  message: string;
  /** Background, any CSS colour. */
  background?: string;
  /** Text colour, any CSS colour. */
  color?: string;
  /** How long it stays; 3000 ms when absent. */
  durationMs?: number;
  /** An element (or its id) the notice sits just above, such as a tab bar it would otherwise cover. */
  positionAnchor?: string | HTMLElement;
  /** A task's progress in percent: a bar under the message, labelled "N%". */
  progress?: number;
}
