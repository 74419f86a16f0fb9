/*
 * Maps the clinic's paths to pages loaded on demand and ties them to the session. The guard checks
 * api.signedIn() before a navigation, while the whenSignedOut callback handles a session lost on
 * an open page; both hand the wanted path to the login page as next.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { api, whenSignedOut } from './session';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue') },
    { path: '/', name: 'patients', component: () => import('./pages/PatientsPage.vue') },
    {
      path: '/patients/:patientId',
      name: 'patient',
      component: () => import('./pages/PatientPage.vue'),
      props: (r) => ({ patientId: Number(r.params.patientId) }),
    },
    {
      path: '/patients/:patientId/reports/:reportId',
      name: 'report',
      component: () => import('./pages/ReportPage.vue'),
      props: (r) => ({ patientId: Number(r.params.patientId), reportId: String(r.params.reportId) }),
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
});

router.beforeEach((to) => {
  // Login itself is exempt, or the redirect would repeat without end.
  if (to.name !== 'login' && !api.signedIn()) return { name: 'login', query: { next: to.fullPath } };
  if (to.name === 'login' && api.signedIn()) return { name: 'patients' };
  return true;
});

whenSignedOut(() => {
  const here = router.currentRoute.value;
  // Replace puts login in the current history entry instead of adding one.
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath } });
});
