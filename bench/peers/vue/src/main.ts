// The bare peer: Vue 3 and its router with a hand-made side menu, built with the stock settings.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/other', component: () => import('./Other.vue') },
  ],
});

createApp(App).use(router).mount('#app');
