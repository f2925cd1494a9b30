/*
 * Maps the console's addresses to pages and guards each move between them. Before a navigation the
 * guard makes sure the session's operator is loaded where the page needs one, then lets decide
 * choose between going on, signing in, changing the password and the forbidden page. A call the
 * server answers as unauthorized clears the same session and leads back to the login page,
 * carrying the address to return to. The page title follows after each navigation.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { decide } from './access.js'
import { api, whenUnauthorized } from './api/index.js'
import { session } from './session.js'

/**
 * Adds the console's own fields to vue-router's meta type, so that a misspelt or mistyped flag in
 * the table below fails to compile.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    open?: boolean
    adminOnly?: boolean
  }
}

/**
 * Login and password stand outside ConsoleLayout; the other pages are its children and render
 * inside it. Pages load through import(), so their code is fetched when first visited.
 */
const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./pages/LoginPage.vue'),
    meta: { open: true, title: '登录' },
  },
  {
    path: '/password',
    name: 'password',
    component: () => import('./pages/PasswordPage.vue'),
    meta: { title: '修改密码' },
  },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    children: [
      { path: '', redirect: '/dashboard' },
      {
        path: 'dashboard',
        name: 'dashboard',
        component: () => import('./pages/DashboardPage.vue'),
        meta: { title: '数据概览' },
      },
      {
        path: 'disputes',
        name: 'disputes',
        component: () => import('./pages/DisputesPage.vue'),
        meta: { title: '纠纷处理' },
      },
      {
        path: 'disputes/:orderId',
        name: 'dispute',
        component: () => import('./pages/DisputePage.vue'),
        meta: { title: '纠纷详情' },
      },
      {
        path: 'reports',
        name: 'reports',
        component: () => import('./pages/ReportsPage.vue'),
        meta: { title: '举报处理' },
      },
      {
        path: 'listings',
        name: 'listings',
        component: () => import('./pages/ListingsPage.vue'),
        meta: { title: '内容管理' },
      },
      {
        path: 'users',
        name: 'users',
        component: () => import('./pages/UsersPage.vue'),
        meta: { title: '用户管理' },
      },
      {
        path: 'users/:id',
        name: 'user',
        component: () => import('./pages/UserPage.vue'),
        meta: { title: '用户详情' },
      },
      {
        path: 'feedback',
        name: 'feedback',
        component: () => import('./pages/FeedbackPage.vue'),
        meta: { title: '意见反馈' },
      },
      {
        path: 'notices',
        name: 'notices',
        component: () => import('./pages/NoticesPage.vue'),
        meta: { title: '系统通知', adminOnly: true },
      },
      {
        path: 'withdrawals',
        name: 'withdrawals',
        component: () => import('./pages/WithdrawalsPage.vue'),
        meta: { title: '提现记录', adminOnly: true },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./pages/AuditPage.vue'),
        meta: { title: '操作日志', adminOnly: true },
      },
      {
        path: 'operators',
        name: 'operators',
        component: () => import('./pages/OperatorsPage.vue'),
        meta: { title: '运营人员', adminOnly: true },
      },
      {
        path: 'forbidden',
        name: 'forbidden',
        component: () => import('./pages/ForbiddenPage.vue'),
        meta: { title: '无权限' },
      },
      { path: ':rest(.*)*', redirect: '/dashboard' },
    ],
  },
]

/**
 * The base is kept out of route paths: /admin/users in the address bar is /users here and in
 * fullPath. It has to match the base in the Vite config.
 */
export const router = createRouter({ history: createWebHistory('/admin/'), routes })

whenUnauthorized(() => {
  // Cleared before the move, because the guard asks the server again only while no operator is
  // held.
  session.operator = null
  const here = router.currentRoute.value
  // On the login page already, a further refusal must not replace the address, or the redirect
  // kept in its query would be lost.
  if (here.name !== 'login') void router.replace({ name: 'login', query: { redirect: here.fullPath } })
})

router.beforeEach(async (to) => {
  // A known operator is reused without a call, and open pages never ask.
  if (!session.operator && !to.meta.open) {
    try {
      session.operator = await api.me()
    } catch {
      // 401 goes to the sign-in page below; anything else (server down) too, where the error shows.
    }
  }
  const decision = decide(
    { name: String(to.name ?? ''), open: to.meta.open, adminOnly: to.meta.adminOnly },
    session.operator,
  )
  // The redirect back to login runs this guard again, but that page is open, so no second api.me
  // call follows.
  if (decision === 'login')
    return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  if (decision === 'password') return { name: 'password' }
  // The refused address goes along as `from`.
  if (decision === 'forbidden') return { name: 'forbidden', query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 趣技工坊运营后台` : '趣技工坊运营后台'
})
