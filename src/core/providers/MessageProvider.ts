import { ChangeNotifier } from '../state/ChangeNotifier';

/**
 * The message centre's state holder.
 * Placeholder until the message centre lands: no service, no messages, nothing loaded; the
 * members below are the ones the screens will call.
 */
export class MessageProvider extends ChangeNotifier {
  // Placeholder element type until MessageModel lands.
  private readonly _messages: readonly unknown[] = [];
  private _unreadCount = 0;

  get messages(): readonly unknown[] {
    return this._messages;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  async markMessageAsRead(_id: string, _isBroadcast: boolean): Promise<void> {}

  clearUnreadCount(): void {
    if (this._unreadCount === 0) return;
    this._unreadCount = 0;
    this.notifyListeners();
  }
}
