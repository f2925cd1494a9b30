/** Every screen of the app, in order; the first row is the start page. */
export interface PageRow {
  /** Page path without a leading slash, e.g. `pages/order/detail`. */
  path: string
  title: string
  /** The screen draws its own top bar instead of the shell's. */
  customBar: boolean
  /** Pull-down refresh is on. */
  refresh: boolean
  /** Place in the tab bar, 1 to 5. */
  tab?: number
  /** Tester screens: never opened in a release build. */
  devOnly?: boolean
}

/**
 * The table is also read outside a build (browser tests in Node), where no
 * flag is set: that reads as a test build. A release build folds this to false.
 */
const DEBUG_BUILD = typeof __DEBUG_PAGES__ === 'undefined' || __DEBUG_PAGES__

/** Tester screens; a release build has neither the rows nor the screens. */
const DEBUG_ROWS: readonly PageRow[] = [
  { path: 'pages/debug/index', title: 'Debug Page', customBar: false, refresh: false, devOnly: true },
  { path: 'pages/debug/nav', title: 'Debug Page', customBar: false, refresh: false, devOnly: true },
]

export const PAGE_TABLE: readonly PageRow[] = [
  { path: 'pages/index/index', title: '服务', customBar: true, refresh: true, tab: 1 },
  { path: 'pages/service/add', title: '生成服务', customBar: true, refresh: false },
  { path: 'pages/service/detail', title: '服务详情', customBar: false, refresh: false },
  { path: 'pages/service/mydetail', title: '我的服务详情', customBar: false, refresh: false },
  { path: 'pages/login/index', title: '登录', customBar: false, refresh: false },
  { path: 'pages/login/phone', title: '手机号登录', customBar: false, refresh: false },
  { path: 'pages/login/password', title: '账号密码登录', customBar: false, refresh: false },
  { path: 'pages/login/binding', title: '绑定手机号', customBar: false, refresh: false },
  { path: 'pages/guide/index', title: '引导页', customBar: true, refresh: false },
  { path: 'pages/guide/guide', title: '问卷调查', customBar: true, refresh: false },
  { path: 'pages/writing/index', title: '作品', customBar: true, refresh: true, tab: 2 },
  { path: 'pages/writing/add', title: '发布作品', customBar: true, refresh: false },
  { path: 'pages/writing/detail', title: '作品详情', customBar: false, refresh: false },
  { path: 'pages/task/index', title: '任务', customBar: true, refresh: true, tab: 3 },
  { path: 'pages/task/nearby', title: '附近任务', customBar: false, refresh: false },
  { path: 'pages/task/add', title: '发布任务', customBar: true, refresh: false },
  { path: 'pages/task/detail', title: '任务详情', customBar: false, refresh: false },
  { path: 'pages/task/mydetail', title: '我的任务详情', customBar: false, refresh: false },
  { path: 'pages/chat/index', title: '消息', customBar: true, refresh: true, tab: 4 },
  { path: 'pages/chat/room', title: '消息会话', customBar: false, refresh: false },
  { path: 'pages/chat/notice', title: '系统消息', customBar: false, refresh: false },
  { path: 'pages/chat/noticedetail', title: '系统消息详情', customBar: false, refresh: false },
  { path: 'pages/mine/index', title: '我的', customBar: true, refresh: false, tab: 5 },
  { path: 'pages/mine/favor', title: '我的收藏', customBar: false, refresh: false },
  { path: 'pages/mine/user', title: '个人主页', customBar: true, refresh: false },
  { path: 'pages/mine/follow', title: '我的关注', customBar: false, refresh: false },
  { path: 'pages/mine/fans', title: '我的粉丝', customBar: false, refresh: false },
  { path: 'pages/mine/edit', title: '编辑资料', customBar: false, refresh: false },
  { path: 'pages/setting/index', title: '设置', customBar: false, refresh: false },
  { path: 'pages/setting/user', title: '账号与安全', customBar: false, refresh: false },
  { path: 'pages/setting/forget', title: '找回密码', customBar: false, refresh: false },
  { path: 'pages/setting/renzheng', title: '实名认证', customBar: false, refresh: false },
  { path: 'pages/setting/card', title: '绑定银行卡', customBar: false, refresh: false },
  { path: 'pages/setting/zhuxiao', title: '账号注销', customBar: false, refresh: false },
  { path: 'pages/order/index', title: '我的订单', customBar: false, refresh: false },
  { path: 'pages/order/detail', title: '订单详情', customBar: true, refresh: false },
  { path: 'pages/baochou/index', title: '我的报酬', customBar: true, refresh: false },
  { path: 'pages/baochou/tixian', title: '提现', customBar: false, refresh: false },
  { path: 'pages/baochou/jiaoyi', title: '交易记录', customBar: false, refresh: false },
  { path: 'pages/baochou/tixianlog', title: '提现记录', customBar: false, refresh: false },
  { path: 'pages/setting/fankui', title: '问题反馈', customBar: false, refresh: false },
  { path: 'pages/setting/about', title: '关于', customBar: false, refresh: false },
  { path: 'pages/setting/jubao', title: '举报', customBar: false, refresh: false },
  { path: 'pages/setting/heimingdan', title: '黑名单', customBar: false, refresh: false },
  ...(DEBUG_BUILD ? DEBUG_ROWS : []),
  { path: 'pages/category/index', title: '服务分类', customBar: true, refresh: false },
  { path: 'pages/category/item', title: '人才库', customBar: false, refresh: false },
  { path: 'pages/fanwen/index', title: '查看范文', customBar: false, refresh: false },
  { path: 'pages/webview/index', title: '外部链接', customBar: false, refresh: false },
  { path: 'pages/search/index', title: '搜索', customBar: false, refresh: false },
]

export const APP_NAME = '趣技工坊'
export const START_PAGE = 'pages/index/index'
export const GUIDE_PAGE = 'pages/guide/index'

const byPath = new Map(PAGE_TABLE.map((row) => [row.path, row]))

/** The row of a page path (leading slash allowed), or undefined. */
export function findPage(path: string): PageRow | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export function isTabPage(path: string): boolean {
  return findPage(path)?.tab !== undefined
}
