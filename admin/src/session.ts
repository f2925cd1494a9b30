/** Who is signed in, as the server last said. */
import { reactive } from 'vue'
import type { Operator } from './api/types.js'

export const session = reactive<{ operator: Operator | null }>({ operator: null })

export const ROLE_NAMES: Record<Operator['role'], string> = { support: '客服', admin: '管理员' }
