import { shallowRef, type ShallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import type { MonitorPoint, MonitorSeries } from '@/core/models/monitor_series';
import { RefreshTracker, type RefreshFailure } from '@/core/models/refresh_failure';
import type { RouteArgument } from '@/core/navigation';
import { registry, type Lifecycle } from '@/core/registry';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import { isPlausiblePercent, isPlausibleRate, plausibleOrMissing } from '@/core/utils/figure_bounds';
import { BWGService } from '@/services/bwgservice';
import { checkedValue, readLiveFigures, type LiveFigures } from '@/services/provider/live_info';
import { GatedInterval, type RefreshGate } from '@/services/provider/refresh_gate';
import type { UsageSample, UsageStatsCache } from '@/services/provider/usage_stats';

/** 15 minutes at one sample every 5 seconds. */
export const MONITOR_SERIES_LIMIT = 180;
export const MONITOR_SAMPLE_INTERVAL_MS = 5_000;

/** The part of the service the monitor uses. */
export interface MonitorService {
  getLiveServiceInfo: BWGService['getLiveServiceInfo'];
  readonly usageStats: Pick<UsageStatsCache, 'newest'>;
  readonly refreshGate: RefreshGate;
}

/** What the controller works with; the app's own pieces by default, fakes in tests. */
export interface BWGMonitorControllerOptions {
  service?: MonitorService;
  /** The panel route's argument; sampling starts on init only when it is a server. */
  argument?: RouteArgument;
  /** The current time in milliseconds. */
  now?: () => number;
}

function appended(series: MonitorSeries, point: MonitorPoint): void {
  const points = [...series.value, point];
  series.value = points.length > MONITOR_SERIES_LIMIT ? points.slice(-MONITOR_SERIES_LIMIT) : points;
}

/**
 * The memory point of a reply: its share as it is (not clamped), or null when it gives none (a
 * stopped server, an OpenVZ one, a plan without RAM) or a figure no real one can be; throws on a
 * memory field that is no number at all.
 */
export function memoryPoint(figures: LiveFigures): number | null {
  return checkedValue(figures.memory.share) ?? null;
}

/**
 * The reply's own CPU point: undefined when it carries no CPU figure (the usage statistics' stands
 * in), null for a figure no real share can be (not finite, over 100 %, below 0); throws on a CPU
 * field that is no number at all.
 */
export function ownCpuPoint(figures: LiveFigures): number | null | undefined {
  const { share } = figures.cpu;
  if (!share.present) return undefined;
  return plausibleOrMissing(checkedValue(share), isPlausiblePercent) ?? null;
}

/**
 * The live monitor of one server: a live-info sample at once and then every five seconds, kept as
 * three rolling series (CPU and memory in percent, inbound bytes per second) that share their x.
 *
 * The provider's live info carries no CPU figure and no network counter; a reply without them
 * takes its CPU point, and its network point as a five-minute average, from the newest usage
 * sample instead.
 */
export class BWGMonitorController implements Lifecycle {
  /** The provider client. */
  readonly service: MonitorService;
  /** The server being monitored. */
  readonly selectedServer: ShallowRef<BWGServer | undefined> = shallowRef();
  /** CPU usage in percent. */
  readonly cpuData: MonitorSeries = shallowRef([]);
  /** Memory usage in percent. */
  readonly memoryData: MonitorSeries = shallowRef([]);
  /** Inbound network rate in bytes per second. */
  readonly networkData: MonitorSeries = shallowRef([]);
  /** True while the network figure is the usage statistics' five-minute average, not a live rate. */
  readonly networkIsAverage: ShallowRef<boolean> = shallowRef(false);
  /** True while the CPU figure is the usage statistics' five-minute average, not the live info's. */
  readonly cpuIsAverage: ShallowRef<boolean> = shallowRef(false);
  /** A failed sample while the series drawn so far stay: the line under the title. */
  readonly failure: Readonly<ShallowRef<RefreshFailure | undefined>>;

  /** The five-second sampler; its ticks rest while the service's gate holds the server. */
  monitorTimer: GatedInterval | undefined;
  /** The x of the next sample; grows by one per successful sample. */
  sampleIndex = 0;
  /** The inbound byte counter of the previous successful sample. */
  lastNetworkInBytes = 0;
  /** When the previous successful sample was processed, in milliseconds. */
  lastSampleTime: number;

  private readonly argument: RouteArgument | undefined;
  private readonly now: () => number;
  private readonly tracker = new RefreshTracker();
  /**
   * The newest usage sample had of the server. When the statistics cannot be had (the rate limit,
   * a failure), the last one stands in: an older average beats a made-up 0.
   */
  private usage: { veid: string; sample: UsageSample } | undefined;
  private sampling = false;
  private closed = false;

  constructor(options: BWGMonitorControllerOptions = {}) {
    this.service = options.service ?? registry.find(BWGService);
    this.argument = options.argument;
    this.now = options.now ?? (() => Date.now());
    this.lastSampleTime = this.now();
    this.failure = this.tracker.failure;
  }

  /** The monitored server; throws when none is selected. */
  get server(): BWGServer {
    const server = this.selectedServer.value;
    if (!server) throw new Error('未选择服务器');
    return server;
  }

  /** Runs when the registry registers the controller: samples the panel's server, if it has one. */
  onInit(): void {
    if (!(this.argument instanceof BWGServer)) return;
    this.selectedServer.value = this.argument;
    this.startMonitoring();
  }

  /** Runs when the registry removes the controller with the panel: stops sampling. */
  onClose(): void {
    this.closed = true;
    this.stopTimer();
  }

  /** One sample now, then one every five seconds. */
  startMonitoring(): void {
    this.stopTimer();
    if (this.closed) return;
    void this.refreshData();
    this.monitorTimer = new GatedInterval(this.service.refreshGate, this.server, MONITOR_SAMPLE_INTERVAL_MS, () => {
      void this.refreshData();
    });
    this.monitorTimer.start();
  }

  /**
   * Takes one sample. A failed call adds nothing and says so in the failure line (the series drawn
   * so far stay); any other fault is logged and leaves the x for the next sample. A tick that comes
   * while this controller's previous sample still waits (live info can take 15 seconds) is skipped
   * rather than sending the same call again.
   */
  async refreshData(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      const server = this.server;
      const askedAt = new Date();
      const result = await this.service.getLiveServiceInfo(server);
      if (this.closed) return;
      if (!result.success) {
        // The charts have no error view: before the first sample the line says why they stay empty.
        this.tracker.failed(result.message, true);
        return;
      }
      const now = this.now();
      const figures = readLiveFigures(result.data);
      const usage = !figures.cpu.share.present || !figures.networkInBytes.present ? await this.usageSample(server) : undefined;
      if (this.closed) return;
      this.addSample(figures, now, usage);
      this.tracker.succeeded(askedAt);
    } catch (error) {
      debugLog(`获取监控数据失败: ${errorText(error)}`);
    } finally {
      this.sampling = false;
    }
  }

  /**
   * Appends the reply's three points, in the order CPU, memory, network. A figure no real one can
   * be (not finite, 1e23, a CPU share over 100 %, a rate over 1e15 B/s) is a missing point: the
   * line breaks there and the card shows none. A field that is not a number at all throws; points
   * appended before it stay and the x is not advanced.
   */
  private addSample(figures: LiveFigures, now: number, usage: UsageSample | undefined): void {
    const x = this.sampleIndex;

    const ownCpu = ownCpuPoint(figures);
    const averageCpu = ownCpu === undefined ? plausibleOrMissing(usage?.cpuUsage, isPlausiblePercent) : undefined;
    appended(this.cpuData, { x, y: ownCpu ?? averageCpu ?? null });
    this.cpuIsAverage.value = averageCpu !== undefined;

    appended(this.memoryData, { x, y: memoryPoint(figures) });

    const averaged = !figures.networkInBytes.present;
    let rate: number | undefined;
    if (averaged) {
      rate = usage?.networkInBytes === undefined ? undefined : usage.networkInBytes / usage.intervalSeconds;
      // Without a counter there is none to compare the next one with.
      this.lastNetworkInBytes = 0;
      this.lastSampleTime = now;
    } else {
      rate = this.liveRate(checkedValue(figures.networkInBytes), now);
    }
    rate = plausibleOrMissing(rate, isPlausibleRate);
    appended(this.networkData, { x, y: rate ?? null });
    this.networkIsAverage.value = averaged && rate !== undefined;

    this.sampleIndex = x + 1;
  }

  /**
   * The inbound rate since the previous sample's counter, in bytes per second; undefined when the
   * counter is missing. The first counter, one that went down (it was reset) and one read in the
   * same millisecond give 0. A missing counter leaves the previous one and its time in place, so the
   * next good one gives the rate over both samples.
   */
  private liveRate(counter: number | undefined, now: number): number | undefined {
    if (counter === undefined) return undefined;
    let rate = 0;
    if (this.lastNetworkInBytes > 0) {
      const delta = counter - this.lastNetworkInBytes;
      const elapsedMs = Math.trunc(now - this.lastSampleTime);
      if (elapsedMs >= 1 && delta >= 0) rate = (delta * 1000) / elapsedMs;
    }
    this.lastNetworkInBytes = counter;
    this.lastSampleTime = now;
    return rate;
  }

  /** The server's newest usage sample, or the last one had when none can be had now. */
  private async usageSample(server: BWGServer): Promise<UsageSample | undefined> {
    let sample: UsageSample | undefined;
    try {
      sample = await this.service.usageStats.newest(server);
    } catch (error) {
      debugLog(`获取使用统计失败: ${errorText(error)}`);
    }
    if (sample !== undefined) this.usage = { veid: server.veid, sample };
    return this.usage?.veid === server.veid ? this.usage.sample : undefined;
  }

  private stopTimer(): void {
    this.monitorTimer?.stop();
    this.monitorTimer = undefined;
  }
}
