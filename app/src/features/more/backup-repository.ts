import { everythingChanged } from '../../core/data-changes';
import { ApiClient } from '../../core/api/api-client';

/** The backup file of all of the contractor's data: made and taken back by the service; the app only moves it. */
export class BackupRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The backup file's bytes, as the service sends them. */
  exportBytes(): Promise<Uint8Array> {
    return this.client.getBytes('/api/v1/backup/export');
  }

  /** Sends a backup file's bytes back unchanged; the answer's body is not needed. */
  async restoreBytes(bytes: Uint8Array): Promise<void> {
    await this.client.postRaw(bytes);
    // A restore replaces every record: every screen shows something else now.
    everythingChanged();
  }
}
