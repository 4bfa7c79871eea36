import type { Simulator } from '../../../sim/simulator.mjs';

/** A client of a running simulator's control endpoint: `control('servers/1', 'PATCH', {...})`. */
export function simControl(sim: () => Simulator): (path: string, method: string, body?: unknown) => Promise<unknown> {
  return async (path, method, body) => {
    const res = await fetch(`${sim().url}/__sim/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
}
