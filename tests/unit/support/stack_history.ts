import { createMemoryHistory, type HistoryState, type RouterHistory } from 'vue-router';

/**
 * A memory history whose entries carry what the browser history gives them (`position` and
 * `back`), which the app's navigation reads to tell which screens have closed.
 */
export function createStackHistory(): RouterHistory {
  const history = createMemoryHistory();
  const push = history.push.bind(history);
  const replace = history.replace.bind(history);
  const here = (): { position: number; back: string | null } => {
    const { position, back } = history.state as HistoryState;
    return { position: typeof position === 'number' ? position : 0, back: typeof back === 'string' ? back : null };
  };
  history.push = (to, data) => push(to, { ...data, back: history.location, position: here().position + 1 });
  history.replace = (to, data) => replace(to, { ...data, ...here() });
  return history;
}
