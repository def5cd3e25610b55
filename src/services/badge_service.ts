// The number on the launcher icon, over the "corkly/badge" channel.
import {badgeChannel} from '../platform/native_channels'

export class BadgeService {
  static async set(count: number): Promise<void> {
    try {
      await badgeChannel.invokeMethod('set', count)
    } catch {
      // Launchers without badges.
    }
  }
}
