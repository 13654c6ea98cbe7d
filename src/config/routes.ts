/*
 * Turns a table of names, paths and views into the route records the router is created with. Each
 * view is a function around a dynamic import, so a screen's module is requested when its route is
 * first entered, not when the table loads. Parameters such as `:idActivities` reach the screen as
 * text.
 */
import type { RouteRecordRaw } from 'vue-router';

/** Screen states: name, route and template. */
const STATES: Array<[name: string, path: string, view: () => Promise<unknown>]> = [
  ['home', '/', () => import('../views/home.vue')],
  ['userActivities', '/userActivities', () => import('../views/userActivities.vue')],
  ['results', '/results', () => import('../views/results.vue')],
  ['infoActivities', '/infoActivities/:idActivities', () => import('../views/infoActivities.vue')],
  ['trace', '/trace/:idActivities', () => import('../views/trace.vue')],
  ['execProcess', '/execProcess/:idProcess', () => import('../views/execProcess.vue')],
  ['queueActivity', '/queueActivity/:idQueue', () => import('../views/queueActivity.vue')],
  ['resultsQueue', '/resultsQueue/:idQueue', () => import('../views/resultsQueue.vue')],
  ['infoActivitiesQueue', '/infoActivitiesQueue/:idQueue', () => import('../views/infoActivitiesQueue.vue')],
  ['traceQueue', '/traceQueue/:idQueue', () => import('../views/traceQueue.vue')],
  ['taskExec', '/taskExec/:idActivities/:typeExec', () => import('../views/taskExec.vue')],
  ['infoTaskExec', '/infoTaskExec/:idActivities/:typeExec', () => import('../views/infoTaskExec.vue')],
  ['uploadFileTask', '/uploadFileTask/:idActivities/:typeExec', () => import('../views/uploadFileTask.vue')],
  ['downloadFileTask', '/downloadFileTask/:idActivities/:typeExec', () => import('../views/downloadFileTask.vue')],
  ['usersPendingAssign', '/usersPendingAssign/:idActivities', () => import('../views/usersPendingAssign.vue')],
  ['confirmActivity', '/confirmActivity/:idActivities/:typeExec', () => import('../views/confirmActivity.vue')],
  ['outbox', '/outbox', () => import('../views/outbox.vue')],
];

/**
 * `/trace/12` opens `trace` with `idActivities` "12", while `/trace` lacks its required parameter,
 * matches no screen and is redirected to `/`. The router ranks paths by how specific they are, so
 * the catch-all gives way to a screen that matches.
 */
export const routes: RouteRecordRaw[] = [
  ...STATES.map(([name, path, view]) => ({
    name,
    path,
    component: view as RouteRecordRaw['component'],
  })) as RouteRecordRaw[],
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
