/** Event data values as the report server takes them. */
export type EventData = Record<string, number | boolean | string>;

/** Data of the card-saved events. */
export interface NoteEventData {
  word_count: number;
  image_count: number;
  tag_count: number;
  has_outline: boolean;
}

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

  /** After a new card was saved: word_count, image_count, tag_count, has_outline. */
  static async trackCreateNote(_data: NoteEventData): Promise<void> {}

  /** After an existing card was saved; same data as `trackCreateNote`. */
  static async trackEditNote(_data: NoteEventData): Promise<void> {}

  /** "delete", "share" or "copy". */
  static async trackOutlineAction(_action: string): Promise<void> {}

  /** "settings", "search" or "drawer". */
  static async trackMainPageAction(_action: string): Promise<void> {}

  /** "move_to_trash", "pin", "unpin", "copy", "edit" or "share". */
  static async trackCardMenuAction(_action: string): Promise<void> {}

  /** "settings", "message_center", "tag_management", "all_notes" or "user_info". */
  static async trackDrawerMenuAction(_action: string): Promise<void> {}

  /** The chosen share template's name. */
  static async trackShareCardConfirm(_template: string): Promise<void> {}

  /** The number of trashed cards after the trash's first load. */
  static async trackRecycleBinEnter(_itemCount: number): Promise<void> {}

  static async trackLogoutClick(): Promise<void> {}

  static resetForTests(): void {
    EventCollectionManager._initialized = false;
  }
}
