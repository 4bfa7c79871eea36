// Reads usage-statistics replies for the page (see src/services/provider/usage_reply_host.ts).
import { errorText } from '@/core/utils/errors';
import type { UsageReplyJob, UsageReplyOutcome } from '@/services/provider/usage_reply_host';
import { readUsageBody } from '@/services/provider/usage_reply';

/** The part of a dedicated worker's global scope used here (the project's types are the page's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<UsageReplyJob>) => void) | null;
  postMessage(message: UsageReplyOutcome): void;
}

const scope = self as unknown as WorkerScope;

// Loaded and listening: from now on the page hands bodies over instead of copying them.
scope.postMessage({ ready: true });

scope.onmessage = ({ data: job }) => {
  try {
    scope.postMessage({ id: job.id, reading: readUsageBody(job.body, job.charset, job.want) });
  } catch (error) {
    scope.postMessage({ id: job.id, error: errorText(error) });
  }
};
