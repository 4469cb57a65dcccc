/** What a pass needs to know about the scope it runs in. */
export interface PassScope {
  userId: string;
  /** False once the engine was bound to another user, or the sign-in no longer fits: stop writing. */
  isCurrent(): boolean;
  progress(message: string, current: number, total: number, progress: number): void;
  /**
   * Asks the server whether it accepts the sign-in as this user. A token it rejects makes it
   * answer as to a guest: empty lists and "not found", which must never delete anything here.
   */
  verifySignIn(): Promise<boolean>;
  /** Cards were stored while the pass goes on (a page of a long first sync): they may be shown. */
  stored?(): Promise<void>;
}
