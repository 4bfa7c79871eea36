import type { BWGServer } from '@/core/models/bwg_server';
import type { BWGServiceStatus } from '@/core/models/bwg_service_status';
import { errorText } from '@/core/utils/errors';
import { debugLog } from '@/core/utils/log';
import type { TransferAlertService, TransferAlertServiceOptions } from './transfer_alert_service';

/**
 * The transfer alerts as start-up knows them: the service's code is fetched with the first good
 * reply it is to check (or by the settings screen), as it is no part of drawing the first screen.
 * Replies that come meanwhile are checked once it is there, in the order they came.
 */
export class TransferAlerts {
  private _service: Promise<TransferAlertService> | undefined;

  constructor(
    private readonly _options: TransferAlertServiceOptions,
    private readonly _load: () => Promise<typeof import('./transfer_alert_service')> = () => import('./transfer_alert_service'),
  ) {}

  /** The service, its code fetched on first use (again after a failed fetch). */
  service(): Promise<TransferAlertService> {
    this._service ??= this._load().then(
      ({ TransferAlertService }) => new TransferAlertService(this._options),
      (error: unknown) => {
        this._service = undefined;
        throw error;
      },
    );
    return this._service;
  }

  /** Checks a reply of `server` (see `TransferAlertService.check`); never throws. */
  check(server: BWGServer, status: BWGServiceStatus): void {
    if (!status.success) return;
    this.service().then(
      (service) => service.check(server, status),
      (error: unknown) => debugLog(`流量提醒未能加载: ${errorText(error)}`),
    );
  }
}
