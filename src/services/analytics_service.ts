// Usage events and error reports: rows written only while a member is
// signed in, never troubling the member when they fail.
import {config} from '../config'
import {errorText, installErrorHooks, stackText} from '../platform/error_hooks'
import {backend, currentUser} from './backend_client'
import type {Json, TablesInsert} from './database.types'

export const MESSAGE_LIMIT = 1000
export const STACK_LIMIT = 3000

export class AnalyticsService {
  private static _wired = false

  /** Inserts one usage event; `props` only when given. Never fails. */
  static async log(event: string, props?: {[key: string]: Json | undefined}): Promise<void> {
    try {
      const userId = currentUser()?.id
      if (!userId) return
      const row: TablesInsert<'app_events'> = {user_id: userId, event, app_version: config.appVersion}
      if (props !== undefined) row.props = props
      await backend().from('app_events').insert(row)
    } catch {
      // Usage events are best effort.
    }
  }

  /** Installs the two error hooks once per process. */
  static wireErrorHandlers(): void {
    if (this._wired) return
    this._wired = true
    installErrorHooks((message, stack) => void this._saveError(message, stack))
  }

  /** Reports an error a page let go of, as the uncaught-error hooks do. Never fails. */
  static reportError(error: unknown): Promise<void> {
    return this._saveError(errorText(error), stackText(error))
  }

  /** Inserts one error report, cut to its limits. Never fails. */
  static async _saveError(message: string, stack?: string | null): Promise<void> {
    try {
      const userId = currentUser()?.id
      if (!userId) return
      const row: TablesInsert<'app_errors'> = {
        user_id: userId,
        message: message.length > MESSAGE_LIMIT ? message.slice(0, MESSAGE_LIMIT) : message,
        app_version: config.appVersion,
      }
      if (stack) row.stack = stack.length > STACK_LIMIT ? stack.slice(0, STACK_LIMIT) : stack
      await backend().from('app_errors').insert(row)
    } catch {
      // A failed report raises no other report.
    }
  }
}
