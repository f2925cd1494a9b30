/** 任务 tab: its list arrives with its own feature; until then the shared placeholder. */
import { createListTabPlaceholder } from '../../components/list-tab-placeholder.js'
import { defineScreen } from '../../shell/screen.js'

export const createScreen = createListTabPlaceholder

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
