// Sends the page's provider GETs off its thread (see src/platform/http_off_thread.ts).
import { serveFetches, type FetchWorkerScope } from '@/platform/http_off_thread';

serveFetches(self as unknown as FetchWorkerScope);
