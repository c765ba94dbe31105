// A stock Vite + Vue + vue-router app: the phone benchmark's baseline.
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/second', component: () => import('./Second.vue') },
  ],
});

createApp(App).use(router).mount('#app');
