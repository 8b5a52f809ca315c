import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { hasToken } from '@/utils/token'

// Hash history: the desktop window and any static server load the same index.html, and the
// shell opens the screens at "#/home".
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/home', name: 'home', component: () => import('@/views/home/index.vue') },
  { path: '/login', name: 'login', component: () => import('@/views/login/index.vue') },
  { path: '/dowload', name: 'dowload', component: () => import('@/views/dowload/index.vue') },
  { path: '/:unknown(.*)*', redirect: '/home' },
]

const router = createRouter({ history: createWebHashHistory(), routes })

// Without a token every call of the home screen would be refused anyway; go to sign-in at once.
router.beforeEach((to) => (to.path === '/home' && !hasToken() ? '/login' : true))

export default router
