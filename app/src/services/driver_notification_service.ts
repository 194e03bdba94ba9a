// Slot: push registration arrives with its own work. One service per backend for the whole process;
// repeated calls for the same courier must cost nothing.
import type { Backend } from '../backend/backend';

const services = new WeakMap<Backend, DriverNotificationService>();

export class DriverNotificationService {
  constructor(readonly backend: Backend) {}

  /** The process-wide service of this backend. */
  static of(backend: Backend): DriverNotificationService {
    let service = services.get(backend);
    if (!service) {
      service = new DriverNotificationService(backend);
      services.set(backend, service);
    }
    return service;
  }

  /** Switches push alerts on for the courier `uid`. */
  async enableForDriver(_uid: string): Promise<void> {}

  /** Switches push alerts off for whichever courier they are on for. */
  async disableForCurrentDriver(): Promise<void> {}
}
