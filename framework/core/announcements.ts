import { lazy } from './module_state';
import { MyChangeNotifier } from './my_notifier';

/**
 * Messages that work below the screens has for the user (a failed connection, a failed login).
 * The shell listens and shows each on the message bar of the screen in front.
 */
class Announcements extends MyChangeNotifier {
  private latest = '';

  /** The text of the last announcement, for the listener that shows it. */
  get text(): string {
    return this.latest;
  }

  announce(text: string): void {
    this.latest = text;
    this.notifyListeners();
  }
}

export const announcements = lazy(() => new Announcements());
