/** Event data values as the report server takes them. */
export type EventData = Record<string, number | boolean | string>;

/**
 * Static entry of the usage-event collector; screens report user actions here.
 * Placeholder until usage reporting lands: every method completes at once, records nothing and
 * never fails. Callers may await them or leave them running.
 */
export class EventCollectionManager {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return EventCollectionManager._initialized;
  }

  static async initialize(): Promise<void> {
    EventCollectionManager._initialized = true;
  }

  static async initializeDeviceId(): Promise<void> {}

  static async trackLoginPageEnter(): Promise<void> {}

  /** "email", "phone" or "unknown". */
  static async trackLoginButtonClick(_type: string): Promise<void> {}

  /** "email", "phone", "unknown", "wechat", "wechat_skip_verification" or "wechat_binding". */
  static async trackLoginSuccess(_type: string): Promise<void> {}

  static async trackRegisterPageEnter(): Promise<void> {}

  /** "email" or "phone". */
  static async trackRegisterClick(_type: string): Promise<void> {}

  /** "email", "phone" or "wechat_register". */
  static async trackRegisterSuccess(_type: string): Promise<void> {}

  static async trackDeleteAccountClick(): Promise<void> {}

  static async trackDeleteAccountConfirm(): Promise<void> {}

  static resetForTests(): void {
    EventCollectionManager._initialized = false;
  }
}
