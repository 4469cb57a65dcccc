/** State of a sync pass. */
export enum SyncStatus {
  syncing = 'syncing',
  success = 'success',
  error = 'error',
}
