/*
 * Holds the fixed items of the tab bar and makes its changing part, one red-dot flag for each
 * item. The flags are built from the item list, so an index means the same tab in both; reordering
 * the items also moves what MESSAGES_TAB points at.
 */
import { reactive } from 'vue'

/** The five tabs, in order. */
export interface TabItem {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  {
    path: 'pages/index/index',
    label: '服务',
    icon: '/static/tabbar/icon1.png',
    selectedIcon: '/static/tabbar/icon11.png',
  },
  {
    path: 'pages/writing/index',
    label: '作品',
    icon: '/static/tabbar/icon2.png',
    selectedIcon: '/static/tabbar/icon22.png',
  },
  {
    path: 'pages/task/index',
    label: '任务',
    icon: '/static/tabbar/icon3.png',
    selectedIcon: '/static/tabbar/icon33.png',
  },
  {
    path: 'pages/chat/index',
    label: '消息',
    icon: '/static/tabbar/icon5.png',
    selectedIcon: '/static/tabbar/icon55.png',
  },
  {
    path: 'pages/mine/index',
    label: '我的',
    icon: '/static/tabbar/icon4.png',
    selectedIcon: '/static/tabbar/icon44.png',
  },
]

/** Index of the messages tab, which carries the unread red dot. */
export const MESSAGES_TAB = 3

export const TAB_BAR_STYLE = {
  height: 50,
  color: '#666666',
  selectedColor: '#2A62E3',
  background: '#ffffff',
} as const

export interface TabBarState {
  /** Red dot shown, per tab index. */
  dots: boolean[]
}

export function createTabBarState(): TabBarState {
  return reactive({ dots: TAB_ITEMS.map(() => false) })
}

/**
 * Leading slashes are dropped before the whole path is compared: "/pages/chat/index" gives 3.
 * Other pages, and paths with a query, give -1.
 */
export function tabIndexOf(path: string): number {
  const route = path.replace(/^\/+/, '')
  return TAB_ITEMS.findIndex((item) => item.path === route)
}
