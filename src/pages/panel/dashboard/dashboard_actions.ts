import { play, power, refresh, stop } from 'ionicons/icons';

/** The panel operations the dashboard's menu can start. */
export type PowerOperation = 'startServer' | 'rebootServer' | 'stopServer' | 'killServer';

/** One entry of the operation menu and the confirmation it asks first. */
export interface PowerAction {
  label: string;
  icon: string;
  /** Icon and label colour; a destructive entry is drawn in the system red anyway. */
  colour: string;
  isDestructive: boolean;
  confirmTitle: string;
  confirmMessage: string;
  confirmLabel: string;
  operation: PowerOperation;
}

const SYSTEM_GREEN = '#34C759';
const SYSTEM_ORANGE = '#FF9500';
const SYSTEM_RED = '#FF3B30';

export const FORCED_STOP_MESSAGE =
  '强制停止将会立即终止VPS运行，可能导致数据丢失。\n\n只有在VPS无法正常停止时才应使用此功能。\n\n确定要继续吗？';

const START: PowerAction = {
  label: '启动服务器',
  icon: play,
  colour: SYSTEM_GREEN,
  isDestructive: false,
  confirmTitle: '确认启动服务器',
  confirmMessage: '确定要启动此服务器吗？',
  confirmLabel: '启动',
  operation: 'startServer',
};

const WHILE_RUNNING: readonly PowerAction[] = [
  {
    label: '重启服务器',
    icon: refresh,
    colour: SYSTEM_ORANGE,
    isDestructive: false,
    confirmTitle: '确认重启服务器',
    confirmMessage: '重启服务器将会暂时中断所有连接，确定要继续吗？',
    confirmLabel: '重启',
    operation: 'rebootServer',
  },
  {
    label: '停止服务器',
    icon: stop,
    colour: SYSTEM_RED,
    isDestructive: false,
    confirmTitle: '确认停止服务器',
    confirmMessage: '停止服务器将会中断所有连接，确定要继续吗？',
    confirmLabel: '停止',
    operation: 'stopServer',
  },
  {
    label: '强制停止服务器',
    icon: power,
    colour: SYSTEM_RED,
    isDestructive: true,
    confirmTitle: '确认强制停止服务器',
    confirmMessage: FORCED_STOP_MESSAGE,
    confirmLabel: '强制停止',
    operation: 'killServer',
  },
];

/**
 * The actions the power state allows, in menu order: a stopped server can only be started, a
 * running one restarted, stopped or forced off; one in between (starting, stopping, unknown) none.
 */
export function powerActionsFor(state: { isRunning: boolean; isStopped: boolean }): readonly PowerAction[] {
  if (state.isStopped) return [START];
  if (state.isRunning) return WHILE_RUNNING;
  return [];
}
