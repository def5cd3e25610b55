// @ts-nocheck — hosted (Deno) entry; the handler holds the logic.
import {serve} from '../_shared/hosted.ts'
import {handle} from './handler.ts'

serve(handle)
