/** What the device's store holds that the server does not have yet. */
export interface UnsyncedWork {
  reports: number;
  photos: number;
}

/**
 * The app's data held on this device for the logged-in user, as far as the framework must act
 * on it: the login hands the device over to another user, the user settings open the repair
 * dialog. The app provides it; the framework knows nothing of how the data is kept.
 */
export abstract class DeviceData {
  /** Opens the store and counts the work not synchronised yet; fails when the store cannot open. */
  abstract unsynced_work(): Promise<UnsyncedWork>;
  /** Empties the store for another user; fails when it cannot be emptied. */
  abstract clear(): Promise<void>;
  /** Opens the dialog that forces a full synchronisation or resets the local data. */
  abstract open_sync_repair(): void;
  /**
   * Readies what a login's handover needs (code, an opened store) once the user starts to log in;
   * a failure is left to the handover, which tries again and reports it.
   */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
}
