import { Listenable } from '../core/listenable';

/**
 * Tells the screens that show what waits (the dashboard's count, a customer's collections, the
 * payments history, the settings row) that the outbox changed: an entry was queued, sent or
 * discarded.
 */
class OutboxEvents extends Listenable {
  changed(): void {
    this.notifyListeners();
  }
}

export const outboxEvents = new OutboxEvents();
