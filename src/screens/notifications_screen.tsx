import {useEffect, type ReactNode} from 'react'

import {PrefsService} from '../services/prefs_service'
import {PageFrame} from '../widgets/page_frame'

/** The member's notification list; opening it counts as having seen it. */
export function NotificationsScreen(): ReactNode {
  useEffect(() => {
    PrefsService.markNotifsSeen()
  }, [])
  return <PageFrame title="Notificações" testID="notifications-screen" />
}
