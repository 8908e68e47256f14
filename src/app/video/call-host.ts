/** What the calling side needs of the wizard it stands in. */
export abstract class CallHost {
  /** The report's salesperson (a user record), or null. */
  abstract call_peer(): {
    id: number;
    address?: { firstname?: string | null; name?: string | null } | null;
  } | null;
  /** Marks the report changed and saves it with a re-read, so that the photo slot's image list has its server id. */
  abstract save_for_remote_photo(): Promise<void>;
  /** Changes are still unsaved (the save failed or did not run). */
  abstract has_unsaved_changes(): boolean;
  /** The image list of the current photo slot; 0 where no slot applies. */
  abstract remote_photo_list(): number;
  /** Re-reads the report and makes the new picture the current photo. */
  abstract remote_photo_arrived(): Promise<void>;
  /** The call has ended: the wizard returns to the dashboard as from any leave. */
  abstract call_over(): void;
  /** The call never started: back to the dashboard without saving. */
  abstract leave_without_saving(): void;
}
