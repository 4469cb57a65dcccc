/** Fixed settings of the app. */
export class SysConfig {
  /** The usage-event collector uploads even a small batch after this long (ms): 30 minutes. */
  static readonly batchUploadInterval = 30 * 60 * 1000;
}
