/** Whether the splash page may go on without a new sign-in, and why not. */
export interface AutoLoginResult {
  canLogin: boolean;
  reason: string | null;
  userId: string | null;
}
