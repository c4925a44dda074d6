import { Listenable } from '../core/listenable';

/**
 * Tells whoever keeps a copy of something the server holds (the signed-in profile: the company's
 * name and currency) that the phone has just worked with the server: a sync sent entries, the
 * catalogue was reloaded. A good moment to look again, as the network is known to be there.
 */
class ServerContact extends Listenable {
  reached(): void {
    this.notifyListeners();
  }
}

export const serverContact = new ServerContact();
