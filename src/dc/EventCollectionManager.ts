import { EventCollectionService } from './EventCollectionService';
import type { EventData } from './EventData';

export type { EventData } from './EventData';

/** Data of the card-saved events. */
export interface NoteEventData {
  word_count: number;
  image_count: number;
  tag_count: number;
  has_outline: boolean;
}

let resolveInitialized: () => void = () => {};
let initialized = new Promise<void>((r) => {
  resolveInitialized = r;
});

/**
 * Static entry of the usage-event collector; screens report user actions here. Every method
 * resolves once its event is cached (the upload runs on its own) and never fails; before
 * `initialize` they record nothing.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: screens call the collector by this name
export class EventCollectionManager {
  private static _service: EventCollectionService | null = null;

  static get service(): EventCollectionService | null {
    return EventCollectionManager._service;
  }

  static get isInitialized(): boolean {
    return EventCollectionManager._service?._isInitialized === true;
  }

  /** The first call builds and initialises the collector; later calls do nothing. */
  static async initialize(service?: EventCollectionService): Promise<void> {
    if (EventCollectionManager._service) return;
    const s = service ?? new EventCollectionService();
    EventCollectionManager._service = s;
    await s.initialize();
    resolveInitialized();
  }

  /** Resolves once start-up has initialised the collector (the signed-in user is restored by then). */
  static whenInitialized(): Promise<void> {
    return initialized;
  }

  static async initializeDeviceId(): Promise<void> {
    await EventCollectionManager._service?.initializeDeviceId();
  }

  private static _track(type: string, data: EventData | null = null): Promise<void> {
    return EventCollectionManager._service?.trackEvent(type, data) ?? Promise.resolve();
  }

  static trackLoginPageEnter(): Promise<void> {
    return EventCollectionManager._track('login_page_enter');
  }

  /** "email", "phone" or "unknown". */
  static trackLoginButtonClick(type: string): Promise<void> {
    return EventCollectionManager._track('login_page_click', { type });
  }

  /** "email", "phone", "unknown", "wechat", "wechat_skip_verification" or "wechat_binding". */
  static trackLoginSuccess(type: string): Promise<void> {
    return EventCollectionManager._track('login_success', { type });
  }

  static trackRegisterPageEnter(): Promise<void> {
    return EventCollectionManager._track('register_page_enter');
  }

  /** "email" or "phone". */
  static trackRegisterClick(type: string): Promise<void> {
    return EventCollectionManager._track('register_page_click', { type });
  }

  /** "email", "phone" or "wechat_register". */
  static trackRegisterSuccess(type: string): Promise<void> {
    return EventCollectionManager._track('register_success', { type });
  }

  static trackDeleteAccountClick(): Promise<void> {
    return EventCollectionManager._track('delete_account_click');
  }

  static trackDeleteAccountConfirm(): Promise<void> {
    return EventCollectionManager._track('delete_account_confirm');
  }

  /** After a new card was saved: word_count, image_count, tag_count, has_outline. */
  static trackCreateNote(data: NoteEventData): Promise<void> {
    return EventCollectionManager._track('create_note', { ...data });
  }

  /** After an existing card was saved; same data as `trackCreateNote`. */
  static trackEditNote(data: NoteEventData): Promise<void> {
    return EventCollectionManager._track('edit_note', { ...data });
  }

  /** "delete", "share" or "copy". */
  static trackOutlineAction(action: string): Promise<void> {
    return EventCollectionManager._track('outline_action', { action });
  }

  /** "settings", "search" or "drawer". */
  static trackMainPageAction(action: string): Promise<void> {
    return EventCollectionManager._track('main_page_action', { action });
  }

  /** "move_to_trash", "pin", "unpin", "copy", "edit" or "share". */
  static trackCardMenuAction(action: string): Promise<void> {
    return EventCollectionManager._track('card_menu_action', { action });
  }

  /** "settings", "message_center", "tag_management", "all_notes" or "user_info". */
  static trackDrawerMenuAction(action: string): Promise<void> {
    return EventCollectionManager._track('drawer_menu_action', { action });
  }

  /** The chosen share template's name. */
  static trackShareCardConfirm(template: string): Promise<void> {
    return EventCollectionManager._track('share_card_confirm', { template });
  }

  /** The number of trashed cards after the trash's first load. */
  static trackRecycleBinEnter(itemCount: number): Promise<void> {
    return EventCollectionManager._track('recycle_bin_enter', { item_count: itemCount });
  }

  static trackLogoutClick(): Promise<void> {
    return EventCollectionManager._track('logout_click');
  }

  static resetForTests(): void {
    EventCollectionManager._service = null;
    initialized = new Promise<void>((r) => {
      resolveInitialized = r;
    });
  }
}
